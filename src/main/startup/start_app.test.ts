/*
 * Boots start-up on a fake shell with recording services and checks what is created and called, in
 * which order, and what still runs when a step waits, fails or ends differently. The shared
 * evidence is slots.trace, one list in which a bare name marks a service's creation and a dotted
 * name a method call. Tests that need a finished start use bootToEnd; those that stop it midway
 * use boot and settle the waits for the pull, the recovery resume and the page load themselves.
 * After such a change, settle has to run before the trace is read, since the next steps continue
 * asynchronously.
 */
import { describe, expect, it } from "vitest";
import { EventChannel, RequestChannel } from "../../bridge/channels.js";
import { type Booted, boot, bootToEnd, settle } from "./testing/boot_on_fake_shell.js";
import { stepFailure } from "./testing/recording_services.js";

/**
 * Creations are the entries without a dot: "historyOutbox" stays, "historyOutbox.resumePending"
 * goes.
 */
const created = (trace: readonly string[]) => trace.filter((entry) => !entry.includes("."));

describe("startApp", () => {
  it("creates every service in order and runs the start-up steps in order", async () => {
    const { slots } = await bootToEnd();
    expect(created(slots.trace)).toEqual([
      "diagnosticTimeline",
      "setupMicWifi",
      "recordingRepository",
      "installationIdStore",
      "connectivityRecorder",
      "sessionEventLog",
      "diagnosticOutbox",
      "minVersionGate",
      "updateReportStore",
      "installationReporter",
      "templateMirror",
      "settingsMirror",
      "historyChangeSender",
      "historyOutbox",
      "splitPlanStore",
      "historyRepository",
      "recoveryJobStore",
      "recoveryCoordinator",
      "uploadQueue",
      "historyImporter",
      "serverPull",
      "historyReconciler",
      "transcriptPatchQueue",
      "clipboardWriter",
      "editedTranscriptBuffer",
      "windowStateStore",
      "mainWindow",
      "unresponsiveWatchdog",
      "windowLifecycle",
      "startupUpdateAttemptStore",
      "appUpdater",
      "reformatRunner",
      "startupUpdateCoordinator",
      "launchAtLoginSync",
      "osNotifier",
      "hotkeyManager",
      "screenCapture",
      "sessionPhase",
      "accountLinkManager",
      "micFirmware",
      "sessionErrorLog",
      "ipcHandlers",
      "tray",
    ]);
    // The pattern is anchored to the dot and to the end of the entry, so "register" does not match
    // part of a longer method name. A step whose method is not listed is dropped before the
    // comparison, so a new step needs its method name here as well as its entry below.
    const steps = slots.trace.filter((entry) =>
      /\.(start|pullBeforeScreen|hasOlderVersionEntries|resumePending|retain|enforceLimit|startHistoryPull|registerInitial|register|loadRendererPage|syncOnStartup|restore|get|attachRequireUpdate|resetWhenRendererRestarts)$/.test(
        entry,
      ),
    );
    expect(steps).toEqual([
      "installationIdStore.get",
      "connectivityRecorder.start",
      "sessionEventLog.start",
      "diagnosticOutbox.start",
      "installationReporter.start",
      "serverPull.pullBeforeScreen",
      "historyRepository.hasOlderVersionEntries",
      "templateMirror.start",
      "settingsMirror.start",
      "minVersionGate.attachRequireUpdate",
      "launchAtLoginSync.syncOnStartup",
      "sessionPhase.resetWhenRendererRestarts",
      "accountLinkManager.restore",
      "recoveryCoordinator.resumePending",
      "uploadQueue.resumePending",
      "transcriptPatchQueue.resumePending",
      "historyOutbox.resumePending",
      "splitPlanStore.retain",
      "historyRepository.enforceLimit",
      "historyImporter.start",
      "serverPull.startHistoryPull",
      "historyReconciler.start",
      "hotkeyManager.registerInitial",
      "ipcHandlers.register",
      "mainWindow.loadRendererPage",
      "startupUpdateCoordinator.start",
    ]);
  });

  it.each([
    {
      wait: "the pull before the first screen",
      held: "serverPull.pullBeforeScreen",
      next: "templateMirror.start",
      before: () => {},
      release: (b: Booted) => b.slots.waits.pull.resolve(),
    },
    {
      wait: "the pull before the first screen, which never answers",
      held: "serverPull.pullBeforeScreen",
      next: "templateMirror.start",
      before: () => {},
      // The pull stays unanswered and only the clock moves: after 4,999 the next step must not
      // have begun, and 1 more makes 5,000, where start-up goes on without the answer.
      release: async (b: Booted) => {
        b.clock.advance(4_999);
        // Without this turn the check below could pass merely because nothing queued had run yet.
        await settle();
        expect(b.slots.trace).not.toContain("templateMirror.start");
        b.clock.advance(1);
      },
    },
    {
      wait: "the recovery resume",
      held: "recoveryCoordinator.resumePending",
      next: "uploadQueue.resumePending",
      before: (b: Booted) => b.slots.waits.pull.resolve(),
      release: (b: Booted) => b.slots.waits.recoveryResume.resolve(),
    },
    {
      wait: "the page load",
      held: "mainWindow.loadRendererPage",
      next: "startupUpdateCoordinator.start",
      before: (b: Booted) => {
        b.slots.waits.pull.resolve();
        b.slots.waits.recoveryResume.resolve();
      },
      release: (b: Booted) => b.slots.waits.pageLoad.resolve("loaded"),
    },
  ])("holds every later step until $wait settles", async ({ held, next, before, release }) => {
    const booted = await boot();
    before(booted);
    await settle();
    // The held call being the last entry shows that nothing after it has begun, not just that the
    // next step is missing.
    expect(booted.slots.trace.at(-1)).toBe(held);
    await release(booted);
    await settle();
    expect(booted.slots.trace).toContain(next);
    // Rows settle different waits, so all three are resolved here to let start-up finish;
    // resolving one a second time changes nothing. In the row with the silent pull, the answer
    // arrives only now, after start-up has moved on.
    booted.slots.waits.pull.resolve();
    booted.slots.waits.recoveryResume.resolve();
    booted.slots.waits.pageLoad.resolve("loaded");
    await expect(booted.started).resolves.toMatchObject({ pageLoad: "loaded" });
  });

  it.each([
    {
      step: "recovery resume",
      fail: [],
      rejectRecovery: true,
      line: { level: "error", message: "기동 시 전사 복구 재개 실패" },
      report: "기동 시 전사 복구 재개 실패 (EFAIL)",
    },
    {
      step: "upload resume",
      fail: ["uploadQueue.resumePending"],
      line: { level: "error", message: "기동 시 보류 업로드 재개 실패" },
      report: "기동 시 보류 업로드 재개 실패 (DiskError)",
    },
    {
      step: "patch queue resume",
      fail: ["transcriptPatchQueue.resumePending"],
      line: { level: "error", message: "기동 시 편집본 패치 큐 재개 실패" },
      report: "기동 시 편집본 패치 큐 재개 실패 (DiskError)",
    },
    {
      step: "outbox resume",
      fail: ["historyOutbox.resumePending"],
      line: { level: "error", message: "기동 시 히스토리 보관함 재개 실패" },
      report: "기동 시 히스토리 보관함 재개 실패 (EFAIL)",
    },
    {
      step: "split retention and history limit",
      fail: ["historyRepository.enforceLimit"],
      line: { level: "error", message: "히스토리 보관 상한 정리 실패" },
      report: null,
    },
    {
      step: "outbox open",
      fail: ["historyOutbox"],
      line: { level: "error", message: "히스토리 보관함 열기 실패 — 서버 저장 없이 계속" },
      report: "히스토리 보관함 열기 실패 (EFAIL)",
      absent: "historyOutbox.resumePending",
    },
    {
      step: "launch at login",
      fail: ["launchAtLoginSync.syncOnStartup"],
      line: { level: "error", message: "기동 시 부팅 자동 실행 동기화 실패" },
      report: "기동 시 부팅 자동 실행 동기화 실패 (DiskError)",
    },
    {
      step: "installation id",
      fail: ["installationIdStore.get"],
      line: { level: "warn", message: "설치 ID 준비 실패 — 버전 보고 비활성화" },
      report: null,
      absent: "installationReporter",
    },
  ])("logs a failed $step and goes on", async ({ fail, rejectRecovery, line, report, absent }) => {
    // A dotted name makes that call fail, while the bare "historyOutbox" makes the creation itself
    // fail.
    const booted = await boot({ fail });
    booted.slots.waits.pull.resolve();
    // The recovery resume hangs on a wait the test controls, so its failure is a rejection of that
    // wait and not an entry in fail.
    if (rejectRecovery) booted.slots.waits.recoveryResume.reject(stepFailure());
    else booted.slots.waits.recoveryResume.resolve();
    booted.slots.waits.pageLoad.resolve("loaded");
    await expect(booted.started).resolves.toMatchObject({ pageLoad: "loaded" });
    await settle();

    expect(booted.lines).toContainEqual(expect.objectContaining(line));
    const failureReports = booted.reports.map((sent) => sent.message);
    // The full list is compared, so a failure sends one report or, where report is null, none at
    // all. The brackets hold the error's kind, such as EFAIL or DiskError.
    expect(failureReports).toEqual(report === null ? [] : [report]);
    expect(booted.slots.trace).toContain("startupUpdateCoordinator.start");
    // On an array, toContain compares whole entries: "installationReporter" here means it was not
    // created, and "historyOutbox.resumePending" that it was not called.
    if (absent) expect(booted.slots.trace).not.toContain(absent);
  });

  it.each([
    {
      pageLoad: "loaded",
      expected: ["startupUpdateCoordinator.start", "historyRepository.loadInBackground"],
    },
    {
      pageLoad: "failed",
      expected: [
        "startupUpdateCoordinator.startWithoutRenderer",
        "mainWindow.showRendererLoadFailure",
        "historyRepository.loadInBackground",
      ],
    },
    { pageLoad: "aborted", expected: ["historyRepository.loadInBackground"] },
  ] as const)(
    "after a page load that $pageLoad, starts what that outcome needs",
    async ({ pageLoad, expected }) => {
      const { slots, running, clock } = await bootToEnd({}, pageLoad);
      expect(running.pageLoad).toBe(pageLoad);
      // The background load waits for the clock: it is missing when start-up ends and present
      // after 1,000 more.
      expect(slots.trace).not.toContain("historyRepository.loadInBackground");
      clock.advance(1_000);
      // Takes everything after the page load, so the row for an aborted load also proves that
      // neither way of starting the update coordinator ran.
      expect(slots.trace.slice(slots.trace.indexOf("mainWindow.loadRendererPage") + 1)).toEqual(
        expected,
      );
    },
  );

  // Where a callback was not captured, the optional call does nothing; the later count of one
  // would then fail, so a missing hook cannot pass unnoticed.
  it.each([
    { trigger: "a second launch", fire: (b: Booted) => b.shell.fireSecondInstance() },
    { trigger: "the dock", fire: (b: Booted) => b.shell.fireActivate() },
    { trigger: "the tray", fire: (b: Booted) => b.slots.captured.trayShow?.() },
    { trigger: "a notification", fire: (b: Booted) => b.slots.captured.notifierActivate?.() },
    {
      trigger: "the window's present request",
      fire: (b: Booted) => b.slots.captured.handlerDeps?.windowLifecycle?.presentForSessionAction(),
    },
  ])("ignores $trigger while the start-up check is hidden, and acts after", async ({ fire }) => {
    const booted = await bootToEnd();
    const acted = () =>
      booted.slots.trace.filter(
        (entry) =>
          entry === "windowLifecycle.showExplicitly" ||
          entry === "windowLifecycle.presentForSessionAction",
      ).length;
    fire(booted);
    expect(acted()).toBe(0);
    // The state changes after boot, so the triggers must read it each time they fire and not keep
    // the value they first saw.
    booted.slots.startup.state = { kind: "checking-visible" };
    fire(booted);
    // One and not two: the ignored trigger is not saved up and replayed.
    expect(acted()).toBe(1);
  });

  it("tells the tray at once when the long-recording note comes and goes", async () => {
    const { slots } = await bootToEnd();
    const tray = slots.captured.tray;
    const setLongRecording = slots.captured.handlerDeps?.setLongRecordingActive;
    const notes: (string | null)[] = [];
    // The listener is handed no text and asks for the note itself, so the note must already be
    // changed when listeners are told.
    tray?.onSessionNoteChanged(() => notes.push(tray.sessionNote()));
    setLongRecording?.(true);
    // Repeating the same value must not notify again, hence two notes from three calls.
    setLongRecording?.(true);
    setLongRecording?.(false);
    expect(notes).toEqual(["녹음 중 · 평소보다 길어요", null]);
  });

  it("runs without any service: a plain window that shows once loaded, and the version answer", async () => {
    const booted = await boot({ services: {}, withSettings: false, isPackaged: false });
    const running = await booted.started;
    const window = booted.shell.fakeWindow(running.mainWindow);
    expect(running.pageLoad).toBe("loaded");
    expect(window.state.visible).toBe(true);
    expect(window.state.iconPath).toBe("/fake/app/build/icon-dev.png");
    expect(booted.shell.handledChannels).toEqual([RequestChannel.appGetVersion]);
    expect(booted.lines).toContainEqual(
      expect.objectContaining({
        message: "자동 업데이트 비활성",
        context: { packaged: false, feedConfigured: true },
      }),
    );
    window.hide();
    booted.shell.fireSecondInstance();
    expect(window.state.visible).toBe(true);
  });

  it("tells the recorder, the watchdog, the window and the timeline of a suspend, in that order", async () => {
    const { shell, slots, clock, running } = await bootToEnd();
    const window = shell.fakeWindow(running.mainWindow);
    // Emptied in place, so the recording services keep writing to the same array while the entries
    // from boot are gone.
    slots.trace.length = 0;
    shell.fireSuspend();
    expect(slots.trace).toEqual([
      "connectivityRecorder.onSuspend",
      "unresponsiveWatchdog.reset",
      "diagnosticTimeline.record",
    ]);
    expect(window.sentOn(EventChannel.systemSuspend)).toHaveLength(1);

    expect(slots.captured.handlerDeps?.networkDiagnosticsEnv.lastResumeAt).toBeNull();
    clock.advance(1_000);
    shell.fireResume();
    // The time is read again through the same object, so it has to be live there; the clock moved
    // by 1,000 first, which tells this reading from one taken at boot.
    expect(slots.captured.handlerDeps?.networkDiagnosticsEnv.lastResumeAt).toBe(clock.monotonic());
  });
});
