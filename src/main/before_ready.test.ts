/*
 * Runs `runBeforeReady` on a fake shell and reads its effects from one trace. `setup` makes the
 * log and the dependency callbacks push into the same array, so a single comparison checks both
 * what happened and in which order. Tests that need the ready event fire it only after awaiting
 * the steps, because the listener that calls `startApp` is registered during them.
 */
import { describe, expect, it } from "vitest";
import type { AppLog, LogContext } from "../node/log.js";
import { createFakeShell, type FakeShell } from "../platform/fake/fake_shell.test_support.js";
import { type BeforeReadyDeps, beforeReadyTexts, runBeforeReady } from "./before_ready.js";
import type { BeforeReadyStores } from "./before_ready_stores.js";

/**
 * Turns a log call into one line, `level message {json}`, so log lines can stand in the same trace
 * as the steps.
 */
function recordingLog(lines: string[]): AppLog {
  const write = (level: string) => (message: string, context?: LogContext) =>
    lines.push(`${level} ${message}${context ? ` ${JSON.stringify(context)}` : ""}`);
  return { info: write("info"), warn: write("warn"), error: write("error") };
}

function setup(
  shell: FakeShell,
  stores: Partial<BeforeReadyStores> = {},
  env: Record<string, string> = {},
) {
  const trace: string[] = [];
  const deps: BeforeReadyDeps = {
    shell,
    env,
    log: recordingLog(trace),
    initLog: ({ logFilePath }) => trace.push(`log at ${logFilePath} for ${shell.app.getName()}`),
    initErrorReporting: () => trace.push("error reporting"),
    setProcessTag: (name, value) => trace.push(`tag ${name}=${value}`),
    openStores: (folder) => {
      trace.push(`stores at ${folder}`);
      // The spread comes last, so a slot given by a test replaces its default here; the other
      // slots stay null, apart from the marker.
      return {
        settings: null,
        gpuSafeMode: null,
        recordingMarker: { takePreviousMarker: () => trace.push("marker taken") },
        childProcessWatcher: null,
        ...stores,
      };
    },
    startApp: () => {
      trace.push("startApp");
    },
  };
  return { trace, deps };
}

describe("start-up before ready", () => {
  it("takes the development identity before logging, then runs the steps in order", async () => {
    const shell = createFakeShell();
    const { trace, deps } = setup(shell, {}, { HALVORINE_RUNTIME: "qa" });
    const outcome = await runBeforeReady(deps);
    expect(outcome.granted).toBe(true);
    // The log path already carries the `qa` identity, which holds only if the name and folder were
    // set before logging began. The match is exact, so an extra line, or `startApp` running before
    // ready, would fail here.
    expect(trace).toEqual([
      "log at /fake/appData/quorel-live-dev-qa/logs/main.log for quorel-live-dev-qa",
      "error reporting",
      "stores at /fake/appData/quorel-live-dev-qa",
      "marker taken",
      "tag gpu.hardware_acceleration=enabled",
      "tag gpu.safe_mode=inactive",
    ]);
    await shell.fireReady();
    expect(trace.at(-1)).toBe("startApp");
  });

  it("keeps the shell's identity in a packaged build", async () => {
    const shell = createFakeShell({ isPackaged: true });
    const { deps } = setup(shell, {}, { HALVORINE_RUNTIME: "qa" });
    const outcome = await runBeforeReady(deps);
    // The same environment as in the test above changes nothing once the build is packaged.
    expect(outcome.userDataPath).toBe("/fake/appData/Quorel Live");
  });

  it("quits a second process without taking the marker or starting the app", async () => {
    const shell = createFakeShell({ singleInstanceLockGranted: false });
    const { trace, deps } = setup(shell);
    const outcome = await runBeforeReady(deps);
    expect(outcome.granted).toBe(false);
    expect(trace).toContain(`info ${beforeReadyTexts.secondInstance}`);
    expect(trace).not.toContain("marker taken");
    expect(shell.quitCount).toBe(1);
    // Ready is fired even after the quit, so it is the missing lock that has to keep `startApp`
    // from running.
    await shell.fireReady();
    expect(trace).not.toContain("startApp");
  });

  it.each([
    [true, false],
    [false, true],
  ])(
    "switches acceleration off for safe mode %s or the setting %s, and says so",
    async (safe, manual) => {
      // Each row turns on one of the two sources, so either must be enough alone. The logged
      // context then tells which one it was.
      const shell = createFakeShell();
      const { trace, deps } = setup(shell, {
        gpuSafeMode: { isSafeModeActive: () => safe },
        settings: { disableHardwareAcceleration: () => manual },
      });
      await runBeforeReady(deps);
      expect(shell.hardwareAccelerationDisabled).toBe(true);
      expect(trace).toContain(
        `info ${beforeReadyTexts.hardwareAccelerationOff} ${JSON.stringify({ autoSafeMode: safe, manualSetting: manual })}`,
      );
      expect(trace).toContain("tag gpu.hardware_acceleration=disabled");
    },
  );

  it("hands child-process exits to the watcher and unregisters shortcuts when quitting", async () => {
    const shell = createFakeShell();
    const gone: string[] = [];
    const { deps } = setup(shell, {
      childProcessWatcher: { onChildProcessGone: (details) => gone.push(details.type) },
    });
    await runBeforeReady(deps);
    // Fired before ready: the watcher has to be connected by the steps themselves, not by the
    // start-up that follows.
    shell.fireChildProcessGone({ type: "GPU", reason: "crashed", exitCode: 1 });
    expect(gone).toEqual(["GPU"]);
    await shell.fireReady();
    shell.globalShortcuts.register("Control+Shift+K", () => {});
    shell.app.quit();
    expect(shell.globalShortcuts.isRegistered("Control+Shift+K")).toBe(false);
  });
});
