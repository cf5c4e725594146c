// Chromium reports no child process that went away, so its process tree is
// read instead. A GPU process's exit status belongs to Chromium, its parent,
// which reaps it; we never learn it. Whether it crashed, Chromium tells its
// successor: each new GPU process carries the count of recent crashes on its
// command line. A successor that counts none follows one ended on purpose (at
// start-up Chromium replaces a first one that found no usable GL); one that
// counts crashes follows a crash, even one between two looks; a GPU process
// never replaced while the browser runs crashed too.

import { descendantsOf, isChildType, type ProcessSource } from "./process_tree.js";

export const GPU_POLL_MS = 1_000;
/** Looks without a successor, with the browser running, after which a gone GPU process counts as crashed. */
export const SUCCESSOR_WAIT_POLLS = 5;

export interface GpuWatcherTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface GpuWatcherDeps {
  source: ProcessSource;
  browserPid: number;
  timers: GpuWatcherTimers;
  /** A GPU process crashed while the browser kept running. */
  onGpuProcessGone: () => void;
  pollMs?: number;
}

/** The crash count Chromium gave a GPU process, 0 when it names none. */
export function recentCrashCount(args: readonly string[]): number {
  for (const arg of args) {
    const match = /(?:^| )--gpu-recent-crash-count=(\d+)(?: |$)/.exec(arg);
    if (match?.[1]) return Number(match[1]);
  }
  return 0;
}

export class GpuProcessWatcher {
  /** Live GPU processes with the crash count each was started with. */
  private known = new Map<number, number>();
  private pending: { pid: number; polls: number }[] = [];
  /** Still running after their successor started. */
  private readonly replaced = new Set<number>();
  private handle: unknown = null;

  constructor(private readonly deps: GpuWatcherDeps) {}

  start(): void {
    if (this.handle !== null) return;
    this.known = this.gpuProcesses() ?? new Map();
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
      this.pending = [];
      this.stop();
      return;
    }
    for (const pid of this.known.keys()) {
      if (!current.has(pid) && !this.replaced.delete(pid)) this.pending.push({ pid, polls: 0 });
    }
    for (const [pid, crashes] of current) {
      if (this.known.has(pid)) continue;
      // A successor: of one seen gone, of one that died between two looks, or
      // of one still running, whose end is then no crash of its own.
      if (this.pending.shift() === undefined) {
        for (const old of this.known.keys()) if (current.has(old)) this.replaced.add(old);
      }
      if (crashes > 0) this.deps.onGpuProcessGone();
    }
    this.pending = this.pending.filter((gone) => {
      if (++gone.polls < SUCCESSOR_WAIT_POLLS) return true;
      this.deps.onGpuProcessGone();
      return false;
    });
    this.known = current;
  }

  /** The live GPU processes with their crash counts, or null when the browser is gone. */
  private gpuProcesses(): Map<number, number> | null {
    const { source, browserPid } = this.deps;
    const processes = source.list();
    const browser = processes.find((entry) => entry.pid === browserPid);
    if (!browser || browser.state === "Z") return null;
    const found = new Map<number, number>();
    for (const entry of descendantsOf(browserPid, processes)) {
      if (entry.state === "Z") continue;
      const known = this.known.get(entry.pid);
      if (known !== undefined) {
        found.set(entry.pid, known);
        continue;
      }
      // Read each look until it is one: a child forked from the zygote shows
      // the zygote's arguments until it has taken its own.
      const args = source.args(entry.pid);
      if (args !== null && isChildType(args, "gpu-process")) {
        found.set(entry.pid, recentCrashCount(args));
      }
    }
    return found;
  }
}
