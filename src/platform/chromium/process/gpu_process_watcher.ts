// Chromium reports no child process that went away, so its process tree is
// read instead: a GPU process that disappears while the browser lives on has
// crashed or been killed. Its exit status belongs to Chromium, its parent,
// which reaps it; we never learn it.

import { descendantsOf, isChildType, type ProcessSource } from "./process_tree.js";

export const GPU_POLL_MS = 1_000;

export interface GpuWatcherTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface GpuWatcherDeps {
  source: ProcessSource;
  browserPid: number;
  timers: GpuWatcherTimers;
  /** A GPU process ended while the browser kept running. */
  onGpuProcessGone: (pid: number) => void;
  pollMs?: number;
}

export class GpuProcessWatcher {
  private known = new Set<number>();
  /** Gone at the last look; reported once the browser is seen alive after it. */
  private gone: number[] = [];
  private handle: unknown = null;
  private readonly args = new Map<number, boolean>();

  constructor(private readonly deps: GpuWatcherDeps) {}

  start(): void {
    if (this.handle !== null) return;
    this.known = this.gpuProcesses() ?? new Set();
    this.handle = this.deps.timers.setInterval(() => this.poll(), this.deps.pollMs ?? GPU_POLL_MS);
  }

  stop(): void {
    if (this.handle === null) return;
    this.deps.timers.clearInterval(this.handle);
    this.handle = null;
  }

  /** One look at the process tree. */
  poll(): void {
    const current = this.gpuProcesses();
    if (current === null) {
      // The browser itself ended: its children went with it, which is no GPU crash.
      this.gone = [];
      this.stop();
      return;
    }
    // Confirmed by the browser still running a look later, so a browser on its
    // way out, which takes its GPU process first, reports nothing.
    for (const pid of this.gone) this.deps.onGpuProcessGone(pid);
    this.gone = [...this.known].filter((pid) => !current.has(pid));
    this.known = current;
  }

  /** The live GPU processes, or null when the browser is gone. */
  private gpuProcesses(): Set<number> | null {
    const { source, browserPid } = this.deps;
    const processes = source.list();
    const browser = processes.find((entry) => entry.pid === browserPid);
    if (!browser || browser.state === "Z") return null;
    const found = new Set<number>();
    for (const entry of descendantsOf(browserPid, processes)) {
      if (entry.state === "Z") continue;
      let gpu = this.args.get(entry.pid);
      if (gpu === undefined) {
        const args = source.args(entry.pid);
        if (args === null) continue;
        gpu = isChildType(args, "gpu-process");
        this.args.set(entry.pid, gpu);
      }
      if (gpu) found.add(entry.pid);
    }
    const alive = new Set(processes.map((entry) => entry.pid));
    for (const pid of this.args.keys()) if (!alive.has(pid)) this.args.delete(pid);
    return found;
  }
}
