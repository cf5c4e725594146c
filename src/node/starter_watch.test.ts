/*
 * Runs the starter watch against process tables held in memory, and once against a real child read
 * from /proc. The first suite walks a line of parents, the second ends a watched process in
 * several ways, and the third starts from the environment variable a child is given. Checks run by
 * hand, so no test waits on the timer.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { describe, expect, it, vi } from "vitest";
import type { ProcessStat } from "./process_stat.js";
import {
  STARTER_PID_VARIABLE,
  startersOf,
  watchStarterFrom,
  whenAnyEnds,
} from "./starter_watch.js";

const stat = (pid: number, ppid: number, more: Partial<ProcessStat> = {}): ProcessStat => ({
  pid,
  ppid,
  group: pid,
  session: 1,
  state: "S",
  startTime: pid * 100,
  ...more,
});

/** /proc as a table the test changes. */
function processTable(...stats: ProcessStat[]) {
  const table = new Map(stats.map((entry) => [entry.pid, entry]));
  // Reads the live map, so an entry set or deleted after the watch began shows at its next check.
  return { table, read: (pid: number) => table.get(pid) ?? null };
}

/** The watch's checks, run when the test says. */
function manualChecks() {
  // The stop flips `running` but leaves `check` callable, so a check after the stop still enters
  // the watch and tests its own `stopped` flag.
  let check = () => {};
  let running = false;
  return {
    repeat: (run: () => void) => {
      check = run;
      running = true;
      return () => {
        running = false;
      };
    },
    check: () => check(),
    running: () => running,
  };
}

describe("the processes a script under npm watches", () => {
  // init 1 ─ login shell 5 ─ npm 10 ─ sh 20 ─ the script 30
  const line = [stat(1, 0), stat(5, 1, { session: 5 }), stat(10, 5, { session: 5 })];
  // Only the script's own group and session steer the walk. Group 10 ends it at npm; group 99
  // matches no parent, so session 5 ends it at the shell. With session 1 it passes 5, reads init
  // and stops before adding it.
  it.each<[string, Partial<ProcessStat>, number[]]>([
    ["up to npm, which a terminal runs as a job of its own", { group: 10, session: 5 }, [20, 10]],
    [
      "up to the session's leader when the job leads from elsewhere",
      { group: 99, session: 5 },
      [20, 10, 5],
    ],
    ["never init", { group: 99, session: 1 }, [20, 10, 5]],
  ])("reach %s", (_name, self, expected) => {
    const { read } = processTable(...line, stat(20, 10), stat(30, 20, self));
    expect(startersOf(30, read)).toEqual(expected);
  });

  it("are none where there is no /proc", () => {
    expect(startersOf(30, () => null)).toEqual([]);
  });
});

describe("a watch of starters", () => {
  it.each<[string, (table: Map<number, ProcessStat>) => void]>([
    ["has gone", (table) => table.delete(20)],
    ["is a zombie", (table) => table.set(20, stat(20, 10, { state: "Z" }))],
    [
      "has its pid taken by a later process",
      (table) => table.set(20, stat(20, 1, { startTime: 9 })),
    ],
  ])("tells once, at the next check, that a starter %s", (_name, end) => {
    // Pid 20 starts at 2000 here, so the later process with start time 9 counts as another one
    // under the same pid.
    const { table, read } = processTable(stat(10, 5), stat(20, 10));
    const checks = manualChecks();
    const onGone = vi.fn();
    whenAnyEnds([20, 10], onGone, { read, repeat: checks.repeat });
    checks.check();
    expect(onGone).not.toHaveBeenCalled();
    end(table);
    checks.check();
    checks.check();
    expect(onGone).toHaveBeenCalledTimes(1);
    expect(checks.running()).toBe(false);
  });

  it("tells of a starter gone before the watch began, and nothing once stopped", () => {
    const { read } = processTable();
    const checks = manualChecks();
    const gone = vi.fn();
    whenAnyEnds([20], gone, { read, repeat: checks.repeat });
    checks.check();
    expect(gone).toHaveBeenCalledTimes(1);

    const stoppedChecks = manualChecks();
    const stoppedGone = vi.fn();
    // The trailing call stops the watch at once. Pid 20 is absent, so the check below would tell
    // if the stop had no effect.
    whenAnyEnds([20], stoppedGone, { read, repeat: stoppedChecks.repeat })();
    stoppedChecks.check();
    expect(stoppedGone).not.toHaveBeenCalled();
  });
});

describe("a child's watch of the starter it was told of", () => {
  it.each([
    [{}],
    [{ [STARTER_PID_VARIABLE]: "" }],
    [{ [STARTER_PID_VARIABLE]: "12x" }],
    [{ [STARTER_PID_VARIABLE]: "0" }],
  ])("is none without a starter: %o", (env) => {
    expect(watchStarterFrom(env, () => {})).toBeNull();
  });

  it("tells when the real process has been killed", async () => {
    const starter = spawn("sleep", ["60"], { stdio: "ignore" });
    const checks = manualChecks();
    const onGone = vi.fn();
    const env = { [STARTER_PID_VARIABLE]: String(starter.pid) };
    expect(watchStarterFrom(env, onGone, { repeat: checks.repeat })).not.toBeNull();
    checks.check();
    expect(onGone).not.toHaveBeenCalled();
    starter.kill("SIGKILL");
    // Waits until Node has seen the exit; a check straight after `kill` could still find the
    // process alive.
    await once(starter, "exit");
    checks.check();
    expect(onGone).toHaveBeenCalledTimes(1);
  });
});
