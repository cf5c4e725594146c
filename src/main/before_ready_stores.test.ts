/*
 * Checks the crash guards across several runs of the app, over real files and a clock moved by
 * hand. Each `boot` stands for one process: it runs the steps before ready with newly opened
 * stores, so what a later run knows about an earlier one has to come from the folder. Passing the
 * same folder and clock to each `boot` is what links the runs of a test.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../node/clock.js";
import { createFakeShell } from "../platform/fake/fake_shell.test_support.js";
import { runBeforeReady } from "./before_ready.js";
import { openBeforeReadyStores } from "./before_ready_stores.js";
import { recorder, tempUserData } from "./crash_guards/crash_guards.test_support.js";
import { RecordingMarkerStore } from "./crash_guards/recording_marker_store.js";

// One run of the steps before ready on the fake shell, over a real user-data folder.
async function boot(userData: string, clock: ManualClock, granted = true) {
  // Packaged, so that no development identity replaces the `userData` folder given here.
  const shell = createFakeShell({
    isPackaged: true,
    paths: { userData },
    singleInstanceLockGranted: granted,
  });
  const recorded = recorder();
  // The stores are opened inside `runBeforeReady`; this keeps them so the test can reach their
  // crash guards afterwards.
  const held: { stores?: ReturnType<typeof openBeforeReadyStores> } = {};
  await runBeforeReady({
    shell,
    env: {},
    log: recorded.log,
    initLog: () => {},
    initErrorReporting: () => {},
    setProcessTag: () => {},
    openStores: (folder) => {
      held.stores = openBeforeReadyStores(folder, {
        log: recorded.log,
        report: recorded.report,
        clock,
      });
      return held.stores;
    },
    startApp: () => {},
  });
  if (!held.stores) throw new Error("stores not opened");
  return { shell, guards: held.stores.crashGuards, ...recorded };
}

describe("crash guards before ready", () => {
  it("turns three GPU crashes into a run without acceleration, until released", async () => {
    const userData = tempUserData();
    const clock = new ManualClock();
    const first = await boot(userData, clock);
    // The crashes come 0, 5 and 10 seconds into the run.
    for (let i = 0; i < 3; i++) {
      first.shell.fireChildProcessGone({ type: "GPU", reason: "crashed", exitCode: 1 });
      clock.advance(5_000);
    }
    // Acceleration was decided before the first crash, so this run keeps it although safe mode is
    // now active. Only the next start acts on it.
    expect(first.shell.hardwareAccelerationDisabled).toBe(false);
    expect(first.guards.isGpuSafeModeActive()).toBe(true);

    const second = await boot(userData, clock);
    expect(second.shell.hardwareAccelerationDisabled).toBe(true);
    second.guards.releaseGpuSafeMode();

    const third = await boot(userData, clock);
    expect(third.shell.hardwareAccelerationDisabled).toBe(false);
  });

  it("reports the marker of a run that ended during a session, only in the process holding the lock", async () => {
    const userData = tempUserData();
    const clock = new ManualClock();
    const { guards } = await boot(userData, clock);
    guards.recordingMarkerListener(true);
    // The extra 30 seconds must not round the loss up: the expected tag is "17", not "18", and 17
    // falls in the 15-29 bucket.
    clock.advance(17 * 60_000 + 30_000);
    // The run ends here without the session ending.
    const marker = new RecordingMarkerStore(userData).filePath;

    const refused = await boot(userData, clock, false);
    // A process without the lock neither reports the marker nor deletes its file, which leaves
    // both to the next run that gets the lock.
    expect([refused.reported, existsSync(marker)]).toEqual([[], true]);

    const next = await boot(userData, clock);
    expect(next.reported).toEqual([
      [
        "녹음 중 비정상 종료 — 세션 오디오 유실 (quorel#1873)",
        { level: "error", tags: { lost_minutes: "17", lost_minutes_bucket: "15-29" } },
      ],
    ]);
    expect(existsSync(marker)).toBe(false);
  });
});
