/*
 * Exercises the /proc parsers and the browser search, mostly on hand-written text and process
 * tables, so no Chromium has to run. The search case builds one process tree and asks it three
 * ways: through the full listing, through per-process children lists, and through children lists
 * that answer null. Only the last case reads the real system, so it needs a Linux kernel that
 * offers the children lists.
 */
import { describe, expect, it } from "vitest";
import {
  descendantsOf,
  findBrowser,
  hasArgument,
  type ProcessEntry,
  type ProcessSource,
  parseCmdline,
  parseStat,
  procSource,
} from "./process_tree.js";

describe("Chromium's processes under /proc", () => {
  // In the second line the name itself holds parentheses, "a) (b) c", so the fields count from the
  // last closing one: state Z, parent 1.
  it.each([
    ["412 (chromium) S 400 412 412 0 -1", { pid: 412, ppid: 400, state: "S" }],
    ["9 (a) (b) c) Z 1 9 9", { pid: 9, ppid: 1, state: "Z" }],
    ["garbage", null],
  ])("reads the stat line %s", (line, expected) => {
    expect(parseStat(line)).toEqual(expected);
  });

  it("finds a flag in separate arguments and in a title Chromium joined with spaces", () => {
    const separate = parseCmdline(Buffer.from("/usr/lib/chromium\0--type=gpu-process\0--x\0"));
    const joined = parseCmdline(Buffer.from("/usr/lib/chromium --type=gpu-process --x\0"));
    for (const args of [separate, joined]) {
      // "--type=gpu" is only the beginning of the real flag. It must not match, because a flag has
      // to end at a space or at the end of its argument.
      expect([hasArgument(args, "--type=gpu-process"), hasArgument(args, "--type=gpu")]).toEqual([
        true,
        false,
      ]);
    }
  });

  it("finds the browser of our profile below us, the GPU process below its zygote", () => {
    const processes: ProcessEntry[] = [
      { pid: 10, ppid: 1, state: "S" },
      { pid: 20, ppid: 10, state: "S" },
      { pid: 21, ppid: 10, state: "S" },
      { pid: 30, ppid: 20, state: "S" },
      { pid: 40, ppid: 30, state: "S" },
      { pid: 50, ppid: 1, state: "S" },
    ];
    // 21 has a space inside its profile path and another switch after it. 10 and 50 have no entry,
    // so the source answers null for them.
    const args: Record<number, string> = {
      20: "/usr/lib/chromium --app=x --user-data-dir=/data/other-profile",
      21: "/usr/lib/chromium --app=x --user-data-dir=/data/chromium profile --remote-debugging-pipe",
      30: "/usr/lib/chromium --type=zygote --user-data-dir=/data/chromium profile",
      40: "/usr/lib/chromium --type=gpu-process",
    };
    // With no childrenOf here, findBrowser has to build the tree from list().
    const source: ProcessSource = {
      list: () => processes,
      args: (pid) => (args[pid] === undefined ? null : [args[pid]]),
    };
    expect(findBrowser(source, 10, "/data/chromium profile")).toBe(21);
    expect(descendantsOf(20, processes).map((entry) => entry.pid)).toEqual([30, 40]);
    // Walked by the children lists alone, without listing every process.
    const byChildren: ProcessSource = {
      list: () => {
        throw new Error("listed every process");
      },
      args: source.args,
      childrenOf: (pid) =>
        processes.filter((entry) => entry.ppid === pid).map((entry) => entry.pid),
    };
    expect(findBrowser(byChildren, 10, "/data/chromium profile")).toBe(21);
    // A null for the root means the source cannot say, so the search falls back to list(), which
    // replaces the throwing one here.
    expect(
      findBrowser(
        { ...byChildren, childrenOf: () => null, list: () => processes },
        10,
        "/data/chromium profile",
      ),
    ).toBe(21);
  });

  it("lists this process's own children under /proc", async () => {
    const { spawn } = await import("node:child_process");
    const child = spawn("sleep", ["5"]);
    try {
      // Linux keeps one children list per thread, and childrenOf joins those of all threads of
      // this process.
      expect(procSource.childrenOf?.(process.pid)).toContain(child.pid);
    } finally {
      child.kill();
    }
  });
});
