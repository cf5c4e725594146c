/*
 * Runs the whole handler table through the fake shell's bridge and checks what a page gets back,
 * which dependencies were called and what was logged. Tests boot a fresh table with `bootTable`,
 * invoke channels on it and then read the lists the harness filled. The "bare" build shows how the
 * table behaves without its optional services, the "full" one how it behaves with them. The last
 * group swaps in a settings store whose file system fails, to check that the user's folder name
 * reaches neither the log nor the window.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { RequestChannel as C } from "../../bridge/channels.js";
import { createAppLog } from "../../node/log.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { nodeSettingsFs, type SettingsFs, SettingsStore } from "../settings/settings_store.js";
import { bootTable, HOTKEY_STATUS } from "./handler_table.test_support.js";

/**
 * Marks a row whose call must reject because the channel has no entry. A symbol is used because
 * `undefined` and `null` are real answers in the same columns.
 */
const NO_HANDLER = Symbol("no handler");

/**
 * Passes the check as it stands, with `null` for first audio sent and for first partial.
 * `pressToFeedbackMs` may not be `null`: the refusal test below makes the report faulty by that
 * one change.
 */
const startupReport = {
  origin: "hotkey",
  selectedMic: true,
  contextCountBucket: "1-25",
  pressToFeedbackMs: 12,
  pressToCaptureMs: 80,
  pressToFirstAudioCapturedMs: 120,
  pressToFirstAudioSentMs: null,
  pressToSocketMs: 300,
  pressToFirstPartialMs: null,
};

describe("the table's own answers", () => {
  // Some rows pin a conversion on the way in: the string "true" is passed on as `false`, because
  // only the boolean counts, and "\n" in clipboard text becomes "\r\n". `historyList` has no
  // handler even in the full build, as the harness supplies no history service.
  it.each<[string, unknown[], unknown, unknown, string[]]>([
    // channel, payload, answer in a bare build, answer in a full one, calls in the full one
    [C.appGetVersion, [], "2.0.0", "2.0.0", []],
    [C.appGetTestToolsChannel, [], "staging", "staging", []],
    [C.appGetGpuSafeModeState, [], { active: false }, { active: true }, []],
    [C.appQuit, [], undefined, undefined, ["quitApp()"]],
    [C.settingsGet, [], NO_HANDLER, expect.objectContaining({ alwaysOnTop: true }), []],
    [C.windowSetExpanded, [true], NO_HANDLER, undefined, ["setWindowExpanded(caller, true)"]],
    [C.windowPresentForSessionAction, [], NO_HANDLER, undefined, ["presentForSessionAction()"]],
    [C.windowCancelPendingHide, [], NO_HANDLER, undefined, ["cancelPendingHide()"]],
    [
      C.notificationsSetLongRecording,
      [true],
      undefined,
      undefined,
      ["setLongRecordingActive(true)"],
    ],
    [
      C.notificationsSetLongRecording,
      ["true"],
      undefined,
      undefined,
      ["setLongRecordingActive(false)"],
    ],
    [
      C.clipboardCopy,
      [{ text: "주호소\n두통", reason: "session-final" }],
      NO_HANDLER,
      "written",
      ['writeClipboard({"text":"주호소\\r\\n두통","reason":"session-final"})'],
    ],
    [C.notificationsNotify, ["done"], undefined, undefined, ['notifyOs("done")']],
    [C.recordingsSetSessionPhase, ["paused"], undefined, undefined, ['sessionPhase.set("paused")']],
    [C.hotkeysGetStatus, [], null, HOTKEY_STATUS, []],
    [C.hotkeysSetCapturing, [true], undefined, undefined, ["onSetCapturing(true)"]],
    [C.diagnosticsConnectivityBlock, [], null, "tls_intercepted", []],
    [C.sttGatewayUrl, [], "ws://127.0.0.1:8010/live/ws", "ws://127.0.0.1:8010/live/ws", []],
    [C.updatesGetStartupState, [], { kind: "released" }, { kind: "checking-visible" }, []],
    [C.updatesContinueWaiting, [], NO_HANDLER, undefined, ["continueWaitingForStartupUpdate()"]],
    [C.updatesStartExistingVersion, [], NO_HANDLER, undefined, ["startExistingVersion()"]],
    [C.updatesRetryStartup, [], NO_HANDLER, undefined, ["retryStartupUpdate()"]],
    [C.updatesInstallNow, [], undefined, undefined, ["installUpdateNow()"]],
    [C.updatesRetryRequired, [], undefined, undefined, ["retryRequiredUpdate()"]],
    [C.updatesCheckNow, [], "failed", "update-found", ["checkUpdateNow()"]],
    [C.updatesIsSupported, [], false, true, []],
    [C.historyList, [], NO_HANDLER, NO_HANDLER, []],
    [
      C.emrGetInfo,
      [],
      NO_HANDLER,
      {
        ok: true,
        data: {
          emrProvider: null,
          hospitalName: null,
          lastEmrSentAt: null,
          lastEmrReceivedAt: null,
        },
      },
      ["readAccountConfig()"],
    ],
  ])("%s %j", async (channel, payload, bare, full, fullCalls) => {
    // Each build gets its own table, so calls recorded for one cannot show up in the other.
    for (const [build, answer] of [
      ["bare", bare],
      ["full", full],
    ] as const) {
      const table = await bootTable(build);
      // Written straight to the store, before the call, so that `settingsGet` has a changed value
      // to return. Going through `settingsSet` would also record `onAlwaysOnTopChanged(true)` and
      // upset the expected calls of every row.
      if (build === "full") table.store.set({ alwaysOnTop: true });
      const call = table.invoke(channel, payload);
      if (answer === NO_HANDLER) await expect(call).rejects.toThrow(`no handler for ${channel}`);
      else await expect(call).resolves.toEqual(answer);
      // Calls are compared for the full build only, since the bare one records some too: `quitApp`
      // belongs to its dependencies as well.
      if (build === "full") expect(table.calls).toEqual(fullCalls);
    }
  });

  it("saves a settings change through the store, sparse, and runs its side effect", async () => {
    const table = await bootTable("full");
    const saved = await table.invoke(C.settingsSet, [{ alwaysOnTop: true }, "ignored second"]);
    expect(saved).toMatchObject({ alwaysOnTop: true, historyLimit: expect.anything() });
    // The file holds just the changed key, while the answer above is the whole record, with values
    // such as `historyLimit` that nobody set.
    expect(JSON.parse(readFileSync(table.store.filePath, "utf8"))).toEqual({ alwaysOnTop: true });
    expect(table.calls).toEqual(["onAlwaysOnTopChanged(true)"]);
    await expect(table.invoke(C.settingsGet)).resolves.toEqual(saved);
  });

  it("writes a valid session start timing to the log and nothing else", async () => {
    const table = await bootTable("bare");
    const report = startupReport;
    await expect(table.invoke(C.diagnosticsReportSessionStartup, [report])).resolves.toBe(
      undefined,
    );
    expect(table.lines).toEqual([["info", "세션 시작 timing", report]]);
  });
});

/**
 * 18:00 at +09:00 is 09:00 UTC, so the checked record must carry "2026-03-02T09:00:00.000Z": the
 * same instant, rewritten in UTC with milliseconds.
 */
const SHOWN_AT = "2026-03-02T18:00:00+09:00";
const sessionError = (fields: Record<string, unknown>) => ({
  at: SHOWN_AT,
  kind: "api",
  status: 503,
  errorCode: "LIVE_UPSTREAM_UNAVAILABLE",
  phase: "recording",
  ...fields,
});
/**
 * The checked event differs from this input: 1200.4 ms becomes 1200, both times gain milliseconds,
 * and a `lastState` that is not a known state becomes `null` without the event being refused.
 */
const sessionEvent = (fields: Record<string, unknown>) => ({
  kind: "cancelled",
  startedAt: "2026-03-02T09:00:00Z",
  endedAt: "2026-03-02T09:00:05Z",
  recordedMs: 1_200.4,
  startOrigin: "hotkey",
  lastState: "recording",
  ...fields,
});

describe("the session's diagnostics records", () => {
  // The level depends on the failure: status 503 is logged as a warning, while status 401 and a
  // denied microphone are logged as info.
  it.each<[string, unknown, "info" | "warn", string, Record<string, unknown>]>([
    [
      C.diagnosticsRecordSessionError,
      sessionError({}),
      "warn",
      "세션 오류 화면 표시",
      { ...sessionError({}), at: "2026-03-02T09:00:00.000Z" },
    ],
    [
      C.diagnosticsRecordSessionError,
      sessionError({ status: 401 }),
      "info",
      "세션 오류 화면 표시",
      { ...sessionError({ status: 401 }), at: "2026-03-02T09:00:00.000Z" },
    ],
    [
      C.diagnosticsRecordSessionError,
      sessionError({ kind: "mic-denied", status: null, errorCode: null }),
      "info",
      "세션 오류 화면 표시",
      {
        ...sessionError({ kind: "mic-denied", status: null, errorCode: null }),
        at: "2026-03-02T09:00:00.000Z",
      },
    ],
    [
      C.diagnosticsRecordSessionEvent,
      sessionEvent({ lastState: "not a state" }),
      "info",
      "녹음이 남지 않은 세션",
      {
        ...sessionEvent({}),
        startedAt: "2026-03-02T09:00:00.000Z",
        endedAt: "2026-03-02T09:00:05.000Z",
        recordedMs: 1_200,
        lastState: null,
      },
    ],
  ])(
    "%s logs the checked record at its level, and stores it where a store exists",
    async (channel, payload, level, message, checked) => {
      const store =
        channel === C.diagnosticsRecordSessionError ? "sessionErrorLog" : "sessionEventLog";
      for (const build of ["bare", "full"] as const) {
        const table = await bootTable(build);
        await expect(table.invoke(channel, [payload])).resolves.toBeUndefined();
        expect(table.lines).toEqual([[level, message, checked]]);
        // Compared as JSON text, so the order of the keys counts as well as their values.
        // Overriding `at` after a spread keeps it in its first place, which is why the expected
        // records above can be written that way.
        expect(table.calls).toEqual(
          build === "full" ? [`${store}.record(${JSON.stringify(checked)})`] : [],
        );
      }
    },
  );

  // Each payload breaks one rule. A missing status is refused although `null` is accepted above,
  // an error code in lower case is refused, and the event ends at 08:59:59.999, one millisecond
  // before its start at 09:00:00.
  it.each<[string, unknown, string]>([
    [
      C.diagnosticsReportSessionStartup,
      { ...startupReport, pressToFeedbackMs: null },
      "session startup timing report invalid",
    ],
    [
      C.diagnosticsRecordSessionError,
      sessionError({ status: undefined }),
      "session error record invalid",
    ],
    [
      C.diagnosticsRecordSessionError,
      sessionError({ errorCode: "live_upstream" }),
      "session error record invalid",
    ],
    [
      C.diagnosticsRecordSessionEvent,
      sessionEvent({ endedAt: "2026-03-02T08:59:59.999Z" }),
      "session event invalid",
    ],
  ])(
    "%s refuses a faulty record %j, logging and storing nothing",
    async (channel, payload, refusal) => {
      const table = await bootTable("full");
      await expect(table.invoke(channel, [payload])).rejects.toThrow(refusal);
      expect(table.lines).toEqual([]);
      expect(table.calls).toEqual([]);
    },
  );
});

describe("registration", () => {
  it("times every call but the untimed channels, by the answer's outcome", async () => {
    const table = await bootTable("full");
    await table.invoke(C.appGetVersion);
    // The call is meant to fail, as "yes" is not a boolean. The rejection is swallowed here so
    // that the test can go on and find the outcome "failed" in the timeline.
    await table.invoke(C.settingsSet, [{ alwaysOnTop: "yes" }]).catch(() => {});
    await table.invoke(C.diagnosticsConnectivityBlock);
    await table.invoke(C.diagnosticsReportSessionStartup, [null]).catch(() => {});
    await table.invoke(C.updatesIsSupported);
    // Five calls were made but three are listed: the connectivity verdict and the session start
    // report are untimed, the latter even though it failed. The empty slot in the pattern skips
    // the duration, which differs from run to run and is only checked below for not being
    // negative.
    expect(table.timeline.map(([kind, name, , outcome]) => [kind, name, outcome])).toEqual([
      ["operation", C.appGetVersion, "ok"],
      ["operation", C.settingsSet, "failed"],
      ["operation", C.updatesIsSupported, "ok"],
    ]);
    for (const [, , durationMs] of table.timeline) expect(durationMs).toBeGreaterThanOrEqual(0);
  });

  it("registers each channel once and never the microphone's own", async () => {
    const { table, shell } = await bootTable("full");
    const channels = table.entries.map((entry) => entry.channel);
    // Compares order as well as content, so each table entry must be registered exactly once, in
    // the table's own sequence.
    expect(shell.handledChannels).toEqual(channels);
    expect(new Set(channels).size).toBe(channels.length);
    expect(channels.filter((channel) => channel.startsWith("micWifi:"))).toEqual([]);
  });
});

describe("a failed settings save", () => {
  // As the file system words a refusal under a user's home folder.
  const refused = (operation: string) => (): never => {
    // The folder name appears both in the message and in the `path` property, so cleaning the
    // message alone would not be enough if the whole error were logged.
    const file = "/home/alice/.config/Quorel Live/settings.json";
    throw Object.assign(new Error(`EACCES: permission denied, ${operation} '${file}'`), {
      code: "EACCES",
      path: file,
    });
  };

  // A save must fail when the existing file cannot be read, not only when the new one cannot be
  // written.
  it.each<[string, Partial<SettingsFs>]>([
    ["cannot write the file", { writeAtomic: refused("open") }],
    ["cannot read the file", { readFile: refused("open") }],
  ])("that %s names no home folder in the log or to the window", async (_name, failing) => {
    const written: string[] = [];
    // A real log writing to an array, so the assertions see the finished text of each line and not
    // the arguments it was made from.
    const log = createAppLog([{ write: (line: string) => void written.push(line) }]);
    const settingsStore = new SettingsStore(tempFolder("ipc-settings-"), {
      log,
      report: () => {},
      fs: { ...nodeSettingsFs, ...failing },
    });
    // Overrides win over the full build's own log and store, so the table and the failing store
    // write to the same log.
    const table = await bootTable("full", { log, settingsStore });
    // A save that succeeds yields `null`, which fails the match below, so the test cannot pass
    // without a rejection.
    const failure = await table.invoke(C.settingsSet, [{ alwaysOnTop: false }]).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toMatch(/EACCES/);
    expect(failure).not.toContain("alice");
    const lines = written.join("");
    // Requires the failure line to be there; otherwise an empty log would satisfy the check that
    // follows.
    expect(lines).toContain("설정 저장 실패");
    expect(lines).not.toContain("alice");
  });
});
