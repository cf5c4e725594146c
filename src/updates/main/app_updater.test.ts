/*
 * Drives the app updater through a rig of fakes: a test emits update events, resolves checks by
 * hand, moves a manual clock and switches a session on or off, then reads what was pushed to the
 * window, booked as an outcome, logged or reported. Time passes only when a test advances the
 * clock, so the minute-long limits run instantly and to the exact millisecond. The tests cover the
 * feed address rule, ordinary and forced updates, error codes, and installing directly or through
 * a native hand-off.
 */
import { describe, expect, it } from "vitest";
import { updaterRig } from "./app_updater.test_support.js";
import { isAllowedUpdateFeedUrl, updateErrorCode } from "./update_error_code.js";

const MIN = 60_000;

/**
 * Narrows the nullable updater. A refused feed leaves it null, and throwing here stops the test at
 * the cause rather than at a later property read.
 */
function made(rig: ReturnType<typeof updaterRig>) {
  if (rig.updater === null) throw new Error("no updater");
  return rig.updater;
}

describe("the app updater", () => {
  it.each([
    ["http://updates.example/feed", false],
    ["ftp://127.0.0.1/feed", false],
    ["not a url", false],
    ["http://localhost:4010/feed", true],
    ["http://127.0.0.1:4010/feed", true],
    ["https://updates.example/feed", true],
  ])("the feed %s gives an updater: %s", (feedUrl, accepted) => {
    const rig = updaterRig({ feedUrl });
    expect(rig.updater !== null).toBe(accepted);
    // The same table goes through the predicate and the rig, so the two must agree on each
    // address: plain http passes for the two loopback rows and fails for a remote host.
    expect(isAllowedUpdateFeedUrl(feedUrl)).toBe(accepted);
    if (!accepted)
      expect(rig.sink.logged).toEqual([
        ["warn", "업데이트 피드 URL이 https가 아니라 비활성화", { feedUrl }],
      ]);
  });

  it("outside forced mode, a later download after ready is not published until it is ready", () => {
    const rig = updaterRig();
    const updater = made(rig);
    updater.start();
    const emit = rig.fake.emit();
    emit.updateAvailable("1.3.0");
    emit.downloadProgress(40.4);
    emit.updateDownloaded("1.3.0");
    emit.updateAvailable("1.4.0");
    emit.downloadProgress(10);
    emit.updateNotAvailable();
    // Progress of 40.4 is pushed as 40. The three events after the first ready add nothing, so the
    // window keeps offering 1.3.0 until 1.4.0 has fully downloaded.
    expect(rig.pushed).toEqual([
      { kind: "downloading", percent: 40, required: false },
      { kind: "ready", version: "1.3.0", applying: false, required: false },
    ]);
    emit.updateDownloaded("1.4.0");
    expect(rig.pushed.at(-1)).toEqual({
      kind: "ready",
      version: "1.4.0",
      applying: false,
      required: false,
    });
  });

  it("a ready status made twice during a session is pushed once, when it ends", () => {
    const rig = updaterRig();
    made(rig).start();
    rig.setSession(true);
    rig.fake.emit().updateDownloaded("1.3.0");
    rig.fake.emit().updateDownloaded("1.3.0");
    // Nothing may reach the window while the session runs. The two equal statuses are held back
    // and come out as a single push once it ends.
    expect(rig.pushed).toEqual([]);
    rig.setSession(false);
    expect(rig.pushed).toEqual([
      { kind: "ready", version: "1.3.0", applying: false, required: false },
    ]);
  });

  it("forced with nothing newer: unavailable pushed, reported once, checked again every 5 min", async () => {
    const rig = updaterRig();
    const updater = made(rig);
    updater.requireUpdate();
    expect(rig.pushed).toEqual([{ kind: "checking", required: true }]);
    for (let round = 0; round < 3; round += 1) {
      expect(rig.fake.checks).toHaveLength(round + 1);
      rig.fake.emit().updateNotAvailable();
      // The event comes first and the check's promise ends after it. Settling lets the pending
      // promise work finish before the clock moves; the five minutes then bring the next check,
      // which the length test at the top of the following round confirms.
      rig.fake.checks[round]?.resolve(undefined);
      await rig.settle();
      rig.clock.advance(5 * MIN);
    }
    expect(rig.pushed.filter((s) => (s as { kind: string }).kind === "unavailable")).toHaveLength(
      3,
    );
    // Three rounds push unavailable three times, yet the error report goes out once rather than on
    // each repeat.
    expect(rig.sink.reported).toEqual([
      ["quorel-live 강제 업데이트 해소 불가 (배포된 최신 < min_app_version)", "error"],
    ]);
  });

  it("forced, a download stalled for 120 s fails as stalled and a retry relaunches", async () => {
    const rig = updaterRig();
    const updater = made(rig);
    updater.requireUpdate();
    rig.fake.emit().updateAvailable("1.3.0");
    // This download promise never settles, so only the stall limit can end the attempt.
    rig.fake.checks[0]?.resolve({ download: new Promise(() => {}) });
    await rig.settle();
    rig.fake.emit().downloadProgress(5);
    // No time has passed since the progress event, so 119,999 ms is still within the limit and the
    // next 1 ms reaches 120,000 exactly.
    rig.clock.advance(119_999);
    expect(rig.outcomes).toEqual([]);
    rig.clock.advance(1);
    expect(rig.outcomes).toEqual([
      { kind: "failure", phase: "download", error: "stalled", targetVersion: "1.3.0" },
    ]);
    expect(rig.pushed.at(-1)).toEqual({ kind: "failed", required: true });
    expect(rig.lifecycle.at(-1)).toEqual({ kind: "failed", phase: "download" });
    updater.retryRequiredUpdate();
    expect(rig.relaunches()).toBe(1);
  });

  it("installNow during a session in forced mode installs nothing and asks again when it ends", () => {
    const rig = updaterRig();
    const updater = made(rig);
    updater.requireUpdate();
    rig.fake.emit().updateDownloaded("1.3.0");
    rig.setSession(true);
    updater.installNow();
    expect(rig.fake.installs).toBe(0);
    // Remembers the count so that only pushes caused by the session's end are compared; the
    // earlier checking and ready pushes stay out of it.
    const before = rig.pushed.length;
    rig.setSession(false);
    expect(rig.pushed.slice(before)).toEqual([
      { kind: "ready", version: "1.3.0", applying: false, required: true },
    ]);
  });

  it.each<[string, string, unknown]>([
    ["a code", "enotfound", Object.assign(new Error("x"), { code: "ENOTFOUND" })],
    [
      "a net error in the message",
      "net_err_name_not_resolved",
      new Error("net::ERR_NAME_NOT_RESOLVED at x"),
    ],
    ["a status", "http_503", Object.assign(new Error("bad"), { statusCode: 503 })],
    [
      "a code with a dot and a name",
      "typeerror",
      Object.assign(new TypeError("x"), { code: "a.b" }),
    ],
    ["nothing but the name Error", "unknown", new Error("x")],
    ["no object", "unknown", "boom"],
  ])("an error with %s is booked %s", (_, code, error) => {
    // Codes come out in lower case. A code containing a dot is passed over for the error's name,
    // so "a.b" on a TypeError gives typeerror, while the bare name Error says too little and gives
    // unknown.
    expect(updateErrorCode(error)).toBe(code);
  });

  it("checkNowForUser with no answer in 120 s answers failed; a found update answers at once", async () => {
    const rig = updaterRig();
    const updater = made(rig);
    // Kept as a promise and not awaited yet: nothing answers this check until the clock is
    // advanced, so awaiting here would hang.
    const silent = updater.checkNowForUser();
    rig.clock.advance(120_000);
    await expect(silent).resolves.toBe("failed");
    const found = updater.checkNowForUser();
    rig.fake.emit().updateAvailable("1.3.0");
    await expect(found).resolves.toBe("update-found");
  });

  it("a failed install re-publishes ready; after the window is gone it relaunches", () => {
    const rig = updaterRig();
    const updater = made(rig);
    rig.fake.emit().updateDownloaded("1.3.0");
    rig.fake.failInstallWith(Object.assign(new Error("x"), { code: "EACCES" }));
    // The error still reaches the caller, but the failure is booked and ready is pushed again with
    // applying false, so the window can offer the install once more.
    expect(() => updater.installNow()).toThrow();
    expect(rig.outcomes.at(-1)).toEqual({
      kind: "failure",
      phase: "install",
      error: "eacces",
      targetVersion: "1.3.0",
    });
    expect(rig.pushed.at(-1)).toEqual({
      kind: "ready",
      version: "1.3.0",
      applying: false,
      required: false,
    });
    // With the window gone there is nowhere to show ready again, so the second failure ends in a
    // relaunch instead.
    rig.destroyWindow();
    rig.fake.failInstallWith(new Error("again"));
    expect(() => updater.installNow()).toThrow();
    expect(rig.relaunches()).toBe(1);
  });

  it("the macOS hand-off: waits for the OS updater, then installs; a 120 s stall is an install failure", () => {
    // The hand-off reads this variable on each call, so setting it later changes what the updater
    // sees.
    let ready = false;
    const readyListeners: (() => void)[] = [];
    const handoff = {
      isReady: () => ready,
      onReady: (listener: () => void) => {
        readyListeners.push(listener);
        return () => void readyListeners.splice(readyListeners.indexOf(listener), 1);
      },
    };
    const rig = updaterRig({ nativeHandoff: handoff });
    const updater = made(rig);
    rig.fake.emit().updateDownloaded("1.3.0");
    updater.installNow();
    expect(rig.fake.installs).toBe(0);
    ready = true;
    // Goes over a copy because a listener may unsubscribe while it runs; that splices the original
    // list and could make the loop skip an entry.
    for (const listener of [...readyListeners]) listener();
    expect(rig.fake.installs).toBe(1);

    // A second rig whose hand-off never becomes ready and never calls its listener, leaving the
    // 120 s limit as the only way out. The outcome carries the error's name in lower case, while
    // the report keeps its original spelling.
    const stalled = updaterRig({
      nativeHandoff: { isReady: () => false, onReady: () => () => {} },
    });
    const second = made(stalled);
    stalled.fake.emit().updateDownloaded("1.3.0");
    second.installNow();
    stalled.clock.advance(120_000);
    expect(stalled.outcomes.at(-1)).toEqual({
      kind: "failure",
      phase: "install",
      error: "installhandoffstallerror",
      targetVersion: "1.3.0",
    });
    expect(stalled.sink.reported).toEqual([
      ["quorel-live 업데이트 설치 실패 (InstallHandoffStallError)", "error"],
    ]);
  });
});
