/*
 * Drives the watcher against a fake process tree, one look at a time. Each test changes the tree
 * between calls to poll and then counts the reported crashes. The cases cover a successor that
 * counts a crash, one that counts none, no successor at all, and the end of the browser itself.
 */
import { describe, expect, it } from "vitest";
import {
  GpuProcessWatcher,
  recentCrashCount,
  SUCCESSOR_WAIT_POLLS,
} from "./gpu_process_watcher.js";
import type { ProcessEntry, ProcessSource } from "./process_tree.js";

const BROWSER = 100;
const ZYGOTE = 110;

function fakeTree() {
  let processes: ProcessEntry[] = [];
  const args = new Map<number, string[]>();
  const start = (pid: number, title: string) => {
    // Everything but the browser and the zygote hangs below the zygote, so the watcher has to
    // search all descendants, not just the browser's children.
    processes.push({
      pid,
      ppid: pid === BROWSER ? 1 : pid === ZYGOTE ? BROWSER : ZYGOTE,
      state: "S",
    });
    args.set(pid, [`/usr/lib/chromium ${title}`]);
  };
  const source: ProcessSource = {
    list: () => processes.map((entry) => ({ ...entry })),
    args: (pid) => args.get(pid) ?? null,
  };
  start(BROWSER, "--user-data-dir=/p");
  start(ZYGOTE, "--type=zygote");
  return {
    source,
    start,
    retitle: (pid: number, title: string) => args.set(pid, [`/usr/lib/chromium ${title}`]),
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
  // The interval never fires, so only the explicit poll calls look at the tree. start still
  // matters: it records the GPU processes already running, without which a later disappearance
  // would go unnoticed.
  const watcher = new GpuProcessWatcher({
    source: tree.source,
    browserPid: BROWSER,
    timers: { setInterval: () => 1, clearInterval: () => {} },
    onGpuProcessGone: () => gone.push(gone.length + 1),
  });
  watcher.start();
  return { watcher, gone };
}

const gpu = (crashes: number) => `--type=gpu-process --gpu-recent-crash-count=${crashes} --x`;

describe("the GPU process, watched in the browser's process tree", () => {
  it("counts a GPU process as crashed when Chromium's successor counts a crash", () => {
    const tree = fakeTree();
    tree.start(120, gpu(0));
    tree.start(130, "--type=renderer");
    const { watcher, gone } = watch(tree);
    tree.kill(120);
    // The renderer was never recorded as a GPU process, so its end must not count.
    tree.kill(130);
    watcher.poll();
    // The successor, forked from the zygote, shows the zygote's arguments at first.
    tree.start(121, "--type=zygote");
    watcher.poll();
    tree.retitle(121, gpu(1));
    // The new arguments make 121 a GPU process. It takes 120 off the waiting list, and its count
    // of 1 reports the crash once.
    watcher.poll();
    expect(gone).toHaveLength(1);
    // Left unreaped it is gone too.
    tree.zombie(121);
    tree.start(122, gpu(2));
    watcher.poll();
    expect(gone).toHaveLength(2);
    // Killed and replaced between two looks: the successor's count tells.
    tree.kill(122);
    tree.start(123, gpu(3));
    watcher.poll();
    // A successor that starts before its predecessor ends: one crash, not two.
    tree.start(124, gpu(4));
    watcher.poll();
    // 123 was marked as replaced when 124 appeared beside it, so its end does not join the waiting
    // list. The looks that follow outlast the wait, which would expose a fifth report.
    tree.kill(123);
    for (let look = 0; look <= SUCCESSOR_WAIT_POLLS; look++) watcher.poll();
    expect(gone).toHaveLength(4);
  });

  it("takes a replacement that counts no crash for a GPU process Chromium ended itself", () => {
    const tree = fakeTree();
    tree.start(120, gpu(0));
    const { watcher, gone } = watch(tree);
    tree.kill(120);
    tree.start(121, gpu(0));
    // The successor took 120 off the waiting list at the first look, so the wait never runs out on
    // it.
    for (let look = 0; look <= SUCCESSOR_WAIT_POLLS; look++) watcher.poll();
    expect(gone).toEqual([]);
  });

  it("counts a crash when no successor comes while the browser runs, and none when the browser ends", () => {
    const lonely = fakeTree();
    lonely.start(120, gpu(0));
    const first = watch(lonely);
    lonely.kill(120);
    // Four looks: the one that finds the process gone already counts as the first, so the fifth
    // look reports the crash.
    for (let look = 1; look < SUCCESSOR_WAIT_POLLS; look++) first.watcher.poll();
    expect(first.gone).toEqual([]);
    first.watcher.poll();
    expect(first.gone).toHaveLength(1);

    const ending = fakeTree();
    ending.start(120, gpu(0));
    const second = watch(ending);
    ending.kill(120);
    second.watcher.poll();
    // With the browser gone, the next look clears the waiting list and stops the watcher, so 120
    // is never reported.
    ending.kill(BROWSER);
    for (let look = 0; look <= SUCCESSOR_WAIT_POLLS; look++) second.watcher.poll();
    expect(second.gone).toEqual([]);
  });

  it.each([
    [["/usr/lib/chromium --type=gpu-process --gpu-recent-crash-count=3 --x"], 3],
    [["/usr/lib/chromium", "--gpu-recent-crash-count=2"], 2],
    [["/usr/lib/chromium --type=gpu-process"], 0],
  ])("reads Chromium's crash count from %j", (args, count) => {
    // The count is found both inside one joined command line and as an argument of its own.
    expect(recentCrashCount(args)).toBe(count);
  });
});
