import { describe, expect, it } from "vitest";
import { GpuProcessWatcher } from "./gpu_process_watcher.js";
import type { ProcessEntry, ProcessSource } from "./process_tree.js";

const BROWSER = 100;

function fakeTree() {
  let processes: ProcessEntry[] = [];
  const args = new Map<number, string[]>();
  const spawnChild = (pid: number, ppid: number, type: string) => {
    processes.push({ pid, ppid, state: "S" });
    args.set(pid, [`/usr/lib/chromium --type=${type}`]);
  };
  const source: ProcessSource = {
    list: () => processes.map((entry) => ({ ...entry })),
    args: (pid) => args.get(pid) ?? null,
  };
  processes.push({ pid: BROWSER, ppid: 1, state: "S" });
  args.set(BROWSER, ["/usr/lib/chromium --user-data-dir=/p"]);
  spawnChild(110, BROWSER, "zygote");
  return {
    source,
    spawnChild,
    kill: (pid: number) => {
      processes = processes.filter((entry) => entry.pid !== pid);
    },
    zombie: (pid: number) => {
      processes = processes.map((entry) => (entry.pid === pid ? { ...entry, state: "Z" } : entry));
    },
  };
}

function watch(tree: ReturnType<typeof fakeTree>) {
  const gone: number[] = [];
  const watcher = new GpuProcessWatcher({
    source: tree.source,
    browserPid: BROWSER,
    timers: { setInterval: () => 1, clearInterval: () => {} },
    onGpuProcessGone: (pid) => gone.push(pid),
  });
  watcher.start();
  return { watcher, gone };
}

describe("the GPU process, watched in the browser's process tree", () => {
  it("reports a GPU process that went away, once the browser is seen running after it", () => {
    const tree = fakeTree();
    tree.spawnChild(120, 110, "gpu-process");
    tree.spawnChild(130, 110, "renderer");
    const { watcher, gone } = watch(tree);
    tree.kill(120);
    tree.kill(130);
    watcher.poll();
    expect(gone).toEqual([]);
    // Chromium starts the next one; it is watched in turn, also when left unreaped.
    tree.spawnChild(121, 110, "gpu-process");
    watcher.poll();
    expect(gone).toEqual([120]);
    tree.zombie(121);
    watcher.poll();
    watcher.poll();
    expect(gone).toEqual([120, 121]);
  });

  it("reports nothing when the browser ends and takes its GPU process with it", () => {
    const tree = fakeTree();
    tree.spawnChild(120, 110, "gpu-process");
    const { watcher, gone } = watch(tree);
    tree.kill(120);
    watcher.poll();
    tree.kill(BROWSER);
    watcher.poll();
    watcher.poll();
    expect(gone).toEqual([]);
  });
});
