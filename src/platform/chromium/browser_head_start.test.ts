/*
 * Drives the head start through its cycle without a real browser: a first launch records a spawn
 * in a temporary folder, a later instance replays it, and taking, discarding and remembering are
 * checked against that. Instances share nothing but the record file, which each reads once in its
 * constructor, so a record has to be written before the next instance is made. Fake children,
 * collected as they are spawned, play the processes. The last group checks the spawn interception
 * on a plain object with a mocked spawn.
 */
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserHeadStart, type LaunchKey, type SpawnCall } from "./browser_head_start.js";
import { interceptSpawn } from "./spawn_intercept.js";

const PROFILE = "/data/user/chromium-profile";
const KEY: LaunchKey = {
  playwrightVersion: "1.0.0",
  executablePath: "/usr/bin/chromium",
  headless: true,
  chromiumSandbox: false,
  args: ["--app=data:text/html,", "--class=Quorel Live"],
};
/**
 * The second value contains the profile's path, so an environment that slipped into the record
 * would show there by name and by path.
 */
const ENV = { PATH: "/usr/bin", BREAKPAD_DUMP_LOCATION: `${PROFILE}/Crash Reports` };
const STDIO = ["ignore", "pipe", "pipe", "pipe", "pipe"];

/** Playwright's spawn of the browser as it asks for it. */
function playwrightCall(overrides: Partial<SpawnCall> = {}): SpawnCall {
  // The profile's switch occurs exactly once, which recordOf requires; env and stdio are copies,
  // so a match has to come from equal values.
  return {
    command: "/usr/bin/chromium",
    args: ["--disable-sync", ...KEY.args, `--user-data-dir=${PROFILE}`, "--remote-debugging-pipe"],
    options: { detached: true, env: { ...ENV }, stdio: [...STDIO] as SpawnOptions["stdio"] },
    ...overrides,
  };
}

/**
 * Carries what take and discard read to tell whether a process still runs: a pid, with exitCode
 * and signalCode both null.
 */
class FakeChild extends EventEmitter {
  pid: number | undefined = 4242;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  kill = vi.fn((signal: NodeJS.Signals) => this.exit(signal));
  /**
   * The fields are set before the event, so a listener already sees the ended state. A signal
   * leaves exitCode null; a plain exit gives 0 and no signal.
   */
  exit(signal: NodeJS.Signals | null = null): boolean {
    this.signalCode = signal;
    this.exitCode = signal ? null : 0;
    this.emit("exit", this.exitCode, signal);
    return true;
  }
}

let folder: string;
let spawned: { call: SpawnCall; child: FakeChild }[];
let writes: { file: string; text: string }[];

function headStart(key: LaunchKey = KEY, profile = PROFILE): BrowserHeadStart {
  return new BrowserHeadStart({
    key,
    profile,
    env: ENV,
    recordPath: path.join(folder, "launch.json"),
    spawn: (command, args, options) => {
      const child = new FakeChild();
      spawned.push({ call: { command, args, options }, child });
      return child as unknown as ChildProcess;
    },
    writeRecord: async (file, text) => {
      // Counted as well as written, so a test can tell a skipped write from one that stored the
      // same text.
      writes.push({ file, text });
      writeFileSync(file, text);
    },
  });
}

/** A first launch that recorded Playwright's spawn, as the next start finds it. */
async function recordFirstLaunch(call = playwrightCall()): Promise<void> {
  // The folder is still empty, so start finds no record and take has no process to give; only
  // remember leaves something behind.
  const first = headStart();
  expect(first.start()).toBe(false);
  expect(first.take(call)).toEqual({ kind: "none" });
  await first.remember(call);
}

// A new folder for each test keeps one test's record from starting a browser early in the next.
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "head-start-"));
  spawned = [];
  writes = [];
});

describe("BrowserHeadStart", () => {
  it("replays the recorded spawn for another profile and hands that process to Playwright", async () => {
    await recordFirstLaunch();
    const stored = JSON.parse(readFileSync(path.join(folder, "launch.json"), "utf8"));
    // The profile's switch is kept general, and the environment is never stored.
    expect(stored.args).toContain(null);
    expect(JSON.stringify(stored)).not.toContain("BREAKPAD");
    expect(JSON.stringify(stored)).not.toContain(PROFILE);

    const otherProfile = "/data/other/chromium-profile";
    const next = headStart(KEY, otherProfile);
    expect(next.start()).toBe(true);
    expect(spawned).toHaveLength(1);
    const early = spawned[0]!;
    expect(early.call.args).toContain(`--user-data-dir=${otherProfile}`);
    expect(early.call.options).toMatchObject({ detached: true, stdio: STDIO, env: ENV });

    const asked = playwrightCall({
      args: playwrightCall().args.map((arg) =>
        arg === `--user-data-dir=${PROFILE}` ? `--user-data-dir=${otherProfile}` : arg,
      ),
      // Unset names are no difference: a child never sees them.
      options: { ...playwrightCall().options, env: { ...ENV, UNSET: undefined } },
    });
    // The process must be the very child spawned early; the undefined variable in the asked
    // environment is dropped before the two are compared.
    expect(next.take(asked)).toEqual({ kind: "taken", process: early.child });
    // Taken once: a second spawn gets its own process.
    expect(next.take(asked)).toEqual({ kind: "none" });
    // Taking cleared the early process, so discard finds nothing to end and leaves alone the
    // browser that Playwright now holds.
    await next.discard();
    expect(early.child.kill).not.toHaveBeenCalled();
  });

  it.each([
    ["another headless mode", { ...KEY, headless: false }],
    ["another Playwright", { ...KEY, playwrightVersion: "1.0.1" }],
    ["other switches of the shell", { ...KEY, args: [...KEY.args, "--disable-gpu"] }],
    ["another executable", { ...KEY, executablePath: "/opt/chromium" }],
  ])("starts nothing early for %s", async (_name, key) => {
    // The record is made under KEY, so each altered key differs from it in one field and start
    // returns before spawning.
    await recordFirstLaunch();
    expect(headStart(key).start()).toBe(false);
    expect(spawned).toHaveLength(0);
  });

  it.each([
    ["not JSON", "{"],
    ["a wrong shape", JSON.stringify({ key: KEY, command: "/usr/bin/chromium", args: [1] })],
    ["too large", JSON.stringify({ padding: "x".repeat(70 * 1024) })],
  ])("treats a record that is %s as none", (_name, text) => {
    // Written before the instance is made, because the constructor does the reading; an unusable
    // record becomes null there instead of throwing.
    writeFileSync(path.join(folder, "launch.json"), text);
    expect(headStart().start()).toBe(false);
  });

  it("refuses a spawn asked differently and ends the early browser's group before another runs", async () => {
    await recordFirstLaunch();
    const next = headStart();
    next.start();
    const early = spawned[0]!.child;
    // The recorded spawn is detached, so discard signals the process group through the negated
    // pid, -4242 for 4242. The mock keeps that from reaching real processes, and it must end the
    // fake child: discard waits for the exit event and would otherwise never resolve.
    const kill = vi.spyOn(process, "kill").mockImplementation((pid, signal) => {
      expect(pid).toBe(-4242);
      early.exit(signal as NodeJS.Signals);
      return true;
    });
    try {
      const differently = playwrightCall({ args: [...playwrightCall().args, "--mute-audio"] });
      // A mismatch leaves the early process in place, so the second differing call, with an empty
      // environment, is refused too and discard still has a process to end.
      expect(next.take(differently)).toEqual({ kind: "mismatch" });
      expect(
        next.take(playwrightCall({ options: { ...playwrightCall().options, env: {} } })),
      ).toEqual({ kind: "mismatch" });
      await next.discard();
      expect(kill).toHaveBeenCalledWith(-4242, "SIGKILL");
      expect(next.take(playwrightCall())).toEqual({ kind: "none" });
    } finally {
      // Restored even when an expectation throws, or later tests would run with a mocked
      // process.kill.
      kill.mockRestore();
    }
  });

  it("gives no early browser that already ended or never started", async () => {
    await recordFirstLaunch();
    const ended = headStart();
    ended.start();
    spawned[0]!.child.exit();
    // The exit code is now 0, so the answer is none and not mismatch, though the call is the same:
    // nothing is left to end first.
    expect(ended.take(playwrightCall())).toEqual({ kind: "none" });

    const failed = headStart();
    failed.start();
    spawned[1]!.child.pid = undefined;
    // An emitter throws on an error event nobody listens to, so this line also relies on the
    // listener that start attaches.
    spawned[1]!.child.emit("error", new Error("spawn ENOENT"));
    expect(failed.take(playwrightCall())).toEqual({ kind: "none" });
  });

  it("writes the record only when the spawn changed", async () => {
    await recordFirstLaunch();
    expect(writes).toHaveLength(1);
    // This instance read the stored record when it was made and finds the call equal to it, so
    // nothing is written.
    await headStart().remember(playwrightCall());
    expect(writes).toHaveLength(1);
    await headStart().remember(playwrightCall({ args: [...playwrightCall().args, "--x"] }));
    expect(writes).toHaveLength(2);
    // A spawn that cannot be replayed (no profile switch of ours) is not kept.
    await headStart().remember(playwrightCall({ args: ["--remote-debugging-pipe"] }));
    expect(writes).toHaveLength(2);
  });
});

describe("interceptSpawn", () => {
  // Returns a marker text, which tells a call that fell through from one that was handed a child.
  const real = vi.fn((..._args: unknown[]) => "real" as unknown as ChildProcess);
  const target = { spawn: real as unknown as (...args: never[]) => ChildProcess };
  afterEach(() => real.mockClear());

  it("offers only the browser's spawn, falls through on null, and undoes itself", () => {
    const handed = new FakeChild() as unknown as ChildProcess;
    const take = vi.fn((call: SpawnCall) => (call.args.includes("--hand") ? handed : null));
    const undo = interceptSpawn(target, (command) => command === "/usr/bin/chromium", take);
    const spawnNow = target.spawn as unknown as (...args: unknown[]) => unknown;

    expect(spawnNow("/usr/bin/chromium", ["--hand"], { detached: true })).toBe(handed);
    expect(spawnNow("/usr/bin/chromium", ["--other"])).toBe("real");
    expect(spawnNow("/bin/ls", ["-l"])).toBe("real");
    // Three spawns were made, but the one of /bin/ls fails the command test and is never offered.
    expect(take).toHaveBeenCalledTimes(2);
    // The call was made without options, and take still receives an empty object for them.
    expect(take.mock.calls[1]![0]).toEqual({
      command: "/usr/bin/chromium",
      args: ["--other"],
      options: {},
    });
    // The real spawn ran for the call that take declined and for /bin/ls, not for the one handed
    // over.
    expect(real).toHaveBeenCalledTimes(2);

    undo();
    expect(target.spawn).toBe(real);
  });
});
