/*
 * Boots the whole start-up on a fake shell with recording services and checks what it did through
 * one shared trace, in which a service's creation appears under its bare name and a call as
 * "service.method". The ORDERS table states which entries must precede which, and the first tests
 * check the trace against it and check that the table covers the trace. The later tests hold, fail
 * or replace single services. `boot` returns with the pull, the recovery resume and the page load
 * still open for the test to settle, while `bootToEnd` returns a finished start.
 */
import { describe, expect, it } from "vitest";
import { EventChannel } from "../../bridge/channels.js";
import { systemClock } from "../../node/clock.js";
import { recorded } from "../../records/recordings/recordings.test_support.js";
import { createStartupCoordinator } from "../../updates/main/startup_coordinator.js";
import { optionalServicesAbsent } from "./optional_services.js";
import { type Booted, boot, bootToEnd, settle } from "./testing/boot_on_fake_shell.test_support.js";
import { stepFailure } from "./testing/recording_services.test_support.js";

/** Orders of the start-up that matter: every entry of `earlier` comes before every entry of `later`. */
interface Order {
  /**
   * Becomes the title of the test made for this order, so it should read as the reason that a
   * failure breaks.
   */
  why: string;
  /**
   * Names must match trace entries exactly. A misspelt name fails its order as "no <name>" and
   * does not pass unnoticed.
   */
  earlier: readonly string[];
  later: readonly string[];
}

/**
 * The table is also the coverage list for the first test: a newly created service, or a new call
 * whose name STEP matches, fails that test until an order names it. An order says nothing about
 * the entries within its own `earlier` or `later` list, so a dependency between two of those needs
 * an order of its own.
 */
const ORDERS: readonly Order[] = [
  {
    why: "the microphone's Wi-Fi set-up, the window, the hotkeys and the handlers record into the timeline",
    earlier: ["diagnosticTimeline"],
    later: ["setupMicWifi", "mainWindow", "hotkeyManager", "ipcHandlers.register"],
  },
  {
    why: "each service that names the installation is created once its id is read",
    earlier: ["installationIdStore.get"],
    later: [
      "connectivityRecorder",
      "sessionEventLog",
      "installationReporter",
      "templateMirror",
      "settingsMirror",
      "historyChangeSender",
      "serverPull",
      "historyReconciler",
      "reformatRunner",
    ],
  },
  {
    why: "the request observers run before the first call to the service",
    earlier: ["connectivityRecorder.start", "sessionEventLog.start", "diagnosticOutbox.start"],
    later: ["installationReporter.start", "serverPull.pullBeforeScreen"],
  },
  {
    why: "the installation report feeds the version gate and reads the update report",
    earlier: ["minVersionGate", "updateReportStore"],
    later: ["installationReporter"],
  },
  {
    why: "the pull hands restored templates and settings to the mirrors",
    earlier: ["templateMirror", "settingsMirror"],
    later: ["serverPull"],
  },
  {
    why: "the outbox and the importer send through the change sender",
    earlier: ["historyChangeSender"],
    later: ["historyOutbox", "historyImporter"],
  },
  {
    why: "the history repository queues each change in the outbox",
    earlier: ["historyOutbox"],
    later: ["historyRepository"],
  },
  {
    why: "the recovery coordinator works on its job store and the recordings",
    earlier: ["recoveryJobStore", "recordingRepository"],
    later: ["recoveryCoordinator"],
  },
  {
    why: "the upload queue claims recovery uploads from the coordinator",
    earlier: ["recoveryCoordinator"],
    later: ["uploadQueue"],
  },
  {
    why: "these read the session-active flag or the pending uploads of the upload queue",
    earlier: ["uploadQueue"],
    later: [
      "historyImporter",
      "serverPull",
      "historyReconciler",
      "transcriptPatchQueue",
      "unresponsiveWatchdog",
      "appUpdater",
      "reformatRunner",
      "screenCapture",
      "tray",
    ],
  },
  {
    why: "these work on the history repository",
    earlier: ["historyRepository"],
    later: ["historyImporter", "serverPull", "historyReconciler", "reformatRunner"],
  },
  {
    why: "the mirrors send only after the restore, never a fresh install's empty state over it",
    earlier: ["serverPull.pullBeforeScreen"],
    later: ["templateMirror.start", "settingsMirror.start"],
  },
  {
    why: "an installation is marked as used before this version only after the restore, and before the mirrors send its settings",
    earlier: ["serverPull.pullBeforeScreen"],
    later: ["historyRepository.hasOlderVersionEntries"],
  },
  {
    why: "the mirrors send the settings that the existing-user mark completed",
    earlier: ["historyRepository.hasOlderVersionEntries"],
    later: ["templateMirror.start", "settingsMirror.start"],
  },
  {
    why: "the patch queue and the edited-transcript buffer are made after the restore",
    earlier: ["serverPull.pullBeforeScreen"],
    later: ["transcriptPatchQueue", "editedTranscriptBuffer"],
  },
  {
    why: "the first screen shows what the restore brought back",
    earlier: ["serverPull.pullBeforeScreen"],
    later: ["mainWindow.loadRendererPage"],
  },
  {
    why: "the window is made on its stored placement",
    earlier: ["windowStateStore"],
    later: ["mainWindow"],
  },
  {
    why: "these are given the main window",
    earlier: ["mainWindow"],
    later: [
      "unresponsiveWatchdog",
      "windowLifecycle",
      "appUpdater",
      "screenCapture",
      "sessionPhase.resetWhenRendererRestarts",
    ],
  },
  {
    why: "the updater records its install attempts, and the start-up check reads them",
    earlier: ["startupUpdateAttemptStore"],
    later: ["appUpdater", "startupUpdateCoordinator"],
  },
  {
    why: "the version gate, the reformat runner and the start-up check call on the updater",
    earlier: ["appUpdater"],
    later: ["minVersionGate.attachRequireUpdate", "reformatRunner", "startupUpdateCoordinator"],
  },
  {
    why: "the start-up check reveals the window through its lifecycle",
    earlier: ["windowLifecycle"],
    later: ["startupUpdateCoordinator"],
  },
  {
    why: "the notifications, the hotkeys and the tray show the window only past the start-up check",
    earlier: ["windowLifecycle", "startupUpdateCoordinator"],
    later: ["osNotifier", "hotkeyManager", "tray"],
  },
  {
    why: "the tray shows the session phase",
    earlier: ["sessionPhase"],
    later: ["tray"],
  },
  {
    why: "the handler table is built with the services it answers for",
    earlier: [
      "diagnosticTimeline",
      "recordingRepository",
      "connectivityRecorder",
      "sessionEventLog",
      "diagnosticOutbox",
      "templateMirror",
      "settingsMirror",
      "splitPlanStore",
      "historyRepository",
      "recoveryCoordinator",
      "uploadQueue",
      "transcriptPatchQueue",
      "clipboardWriter",
      "editedTranscriptBuffer",
      "mainWindow",
      "windowLifecycle",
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
      "emrService",
    ],
    later: ["ipcHandlers"],
  },
  {
    why: "the window hears of the linked accounts that the restore brings back",
    earlier: ["accountLinkManager.onState", "accountLinkManager.onRoster"],
    later: ["accountLinkManager.restore"],
  },
  {
    why: "the window hears of every job that the recovery resume pushes",
    earlier: ["recoveryCoordinator.onStatus"],
    later: ["recoveryCoordinator.resumePending"],
  },
  {
    why: "the recovery jobs claim their uploads before the upload queue resumes",
    earlier: ["recoveryCoordinator.resumePending"],
    later: ["uploadQueue.resumePending"],
  },
  {
    why: "a patch waits while the upload queue still holds its recording",
    earlier: ["uploadQueue.resumePending"],
    later: ["transcriptPatchQueue.resumePending"],
  },
  {
    why: "the history limit spares the entries of recovery jobs, running reformats and kept split plans",
    earlier: [
      "recoveryCoordinator.resumePending",
      "splitPlanStore.retain",
      "recoveryCoordinator.historyEntryIdsInUse",
      "reformatRunner.runningEntryIds",
      "splitPlanStore.sourceEntryIds",
    ],
    later: ["historyRepository.enforceLimit"],
  },
  {
    why: "the importer starts once the outbox has resumed and the history limit has run",
    earlier: ["historyOutbox.resumePending", "historyRepository.enforceLimit"],
    later: ["historyImporter.start"],
  },
  {
    why: "the history pull starts after the queues have resumed",
    earlier: [
      "uploadQueue.resumePending",
      "transcriptPatchQueue.resumePending",
      "historyOutbox.resumePending",
    ],
    later: ["serverPull.startHistoryPull"],
  },
  {
    why: "the reconciler starts after the history pull was asked to start",
    earlier: ["serverPull.startHistoryPull"],
    later: ["historyReconciler.start"],
  },
  {
    why: "the login item agrees with the setting before the window can change it",
    earlier: ["launchAtLoginSync.syncOnStartup"],
    later: ["ipcHandlers.register"],
  },
  {
    why: "every operation the page calls exists before it loads, the hotkey status included",
    earlier: ["ipcHandlers.register", "hotkeyManager.registerInitial"],
    later: ["mainWindow.loadRendererPage"],
  },
  {
    why: "the start-up check starts, and reveals the window, once the page has loaded",
    earlier: ["mainWindow.loadRendererPage"],
    later: ["startupUpdateCoordinator.start"],
  },
];

/** Creations, and the start-up steps that the orders speak of. */
const STEP =
  /\.(start|pullBeforeScreen|hasOlderVersionEntries|resumePending|retain|enforceLimit|startHistoryPull|registerInitial|register|loadRendererPage|syncOnStartup|restore|get|attachRequireUpdate|resetWhenRendererRestarts)$/;
/**
 * The end anchor in STEP makes the whole method name count: "templateMirror.start" is kept, while
 * "startupUpdateCoordinator.startWithoutRenderer" and "historyImporter.kick" are dropped. Names
 * such as "accountLinkManager.onState" are dropped here too, yet orders may still use them,
 * because `broken` searches the unfiltered trace.
 */
const isCreationOrStep = (entry: string) => !entry.includes(".") || STEP.test(entry);

/** The pairs of an order that the trace has the wrong way round, or that it lacks. */
function broken(trace: readonly string[], { earlier, later }: Order): string[] {
  // Takes the first occurrence, so a call that is traced several times is judged by its earliest
  // entry. A name that never occurs gives -1.
  const at = (name: string) => trace.indexOf(name);
  const missing = [...earlier, ...later].filter((name) => at(name) < 0).map((name) => `no ${name}`);
  // Compares each earlier name with each later one. With the trace "uploadQueue",
  // "recoveryCoordinator" and an order that wants the coordinator first, the positions are 1 and
  // 0, so the result is "uploadQueue before recoveryCoordinator". Names at -1 are left out here
  // because `missing` already lists them; otherwise an absent later name would also count as
  // reversed.
  const reversed = earlier.flatMap((a) =>
    later.filter((b) => at(a) >= 0 && at(b) >= 0 && at(a) > at(b)).map((b) => `${b} before ${a}`),
  );
  // An empty list means that the order holds and that every name in it was traced.
  return [...missing, ...reversed];
}

describe("startApp", () => {
  it("creates each service once and runs each start-up step once, every one placed by an order", async () => {
    const { slots } = await bootToEnd();
    const placed = new Set(ORDERS.flatMap(({ earlier, later }) => [...earlier, ...later]));
    const entries = slots.trace.filter(isCreationOrStep);
    // A set drops repeats, so the two sizes agree only when no creation or step was traced twice.
    expect(entries.length).toBe(new Set(entries).size);
    // Read through its `get`, the one step of the id store.
    expect(entries.filter((entry) => !placed.has(entry))).toEqual(["installationIdStore"]);
  });

  // The tuple lets vitest pass the reason and the order as two arguments and print the first in
  // the title. Each order gets a fresh boot, so one broken order does not hide the others.
  it.each(ORDERS.map((order) => [order.why, order] as const))("orders: %s", async (_why, order) => {
    const { slots } = await bootToEnd();
    expect(broken(slots.trace, order)).toEqual([]);
  });

  it("tells the session-active listeners in the order they were subscribed", async () => {
    const { slots } = await bootToEnd();
    // Emptying the array in place drops the start-up entries and keeps the same array for the
    // services to record into.
    slots.trace.length = 0;
    slots.session.setActive(true);
    slots.session.setActive(false);
    // The list covers both changes, to active and back to inactive, in one sequence. Swapping two
    // subscriptions in the start-up can therefore change it even when each listener still runs.
    expect(slots.trace).toEqual([
      "minVersionGate.markSessionStarted",
      "screenCapture.cancelPending",
      "transcriptPatchQueue.kick",
      "historyImporter.kick",
      "serverPull.kick",
      "historyReconciler.kick",
    ]);
  });

  // `held` is the entry the start must stop at, `next` a step that may run only after the wait,
  // `before` settles the waits that come earlier, and `release` ends the one under test.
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
      release: async (b: Booted) => {
        // Pins the time limit of the pull from both sides. At 4,999 on the fake clock the mirrors
        // must not have started, and one more unit brings it to 5,000, where the start goes on
        // although the pull itself is still open.
        b.clock.advance(4_999);
        // Lets pending promise callbacks run first; without this the check below could pass merely
        // because the start had not had its turn yet.
        await settle();
        expect(b.slots.trace).not.toContain("templateMirror.start");
        b.clock.advance(1);
      },
    },
    {
      wait: "the recovery resume",
      held: "recoveryCoordinator.resumePending",
      next: "uploadQueue.resumePending",
      // The recovery resume comes after the pull, so the pull has to be answered for the start to
      // get this far.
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
    // The last entry being the held call shows that nothing after it was traced, which is stronger
    // than the absence of `next` alone.
    expect(booted.slots.trace.at(-1)).toBe(held);
    await release(booted);
    await settle();
    expect(booted.slots.trace).toContain(next);
    // Settles whatever the row left open so that the start can finish. Resolving a promise a
    // second time has no effect, so the rows need no distinction. In the row that ran into the
    // time limit, this is also a pull that answers late, and the start must still complete.
    booted.slots.waits.pull.resolve();
    booted.slots.waits.recoveryResume.resolve();
    booted.slots.waits.pageLoad.resolve("loaded");
    await expect(booted.started).resolves.toMatchObject({ pageLoad: "loaded" });
  });

  // `fail` lists the trace names whose creation or call fails. The recovery resume is one of the
  // open waits, so it is rejected by hand through `rejectRecovery`. The text in brackets follows
  // the tag of the step in startup_failures.ts: `errorCodeOrName` yields EFAIL and `failureName`
  // yields DiskError. A null `report` means the failure is logged but not sent, as for the history
  // limit, whose tag is null. `absent` names an entry that depends on what failed and so must not
  // appear.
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
    const booted = await boot({ fail });
    booted.slots.waits.pull.resolve();
    if (rejectRecovery) booted.slots.waits.recoveryResume.reject(stepFailure());
    else booted.slots.waits.recoveryResume.resolve();
    booted.slots.waits.pageLoad.resolve("loaded");
    await expect(booted.started).resolves.toMatchObject({ pageLoad: "loaded" });
    // The resumes after the recovery are not awaited by the start, and `runIsolated` records a
    // rejected promise in a later callback, so their log lines may arrive after `started` has
    // resolved.
    await settle();

    expect(booted.lines).toContainEqual(expect.objectContaining(line));
    const failureReports = booted.reports.map((sent) => sent.message);
    // Compares the complete list, so a second report, or one for a step that should only be
    // logged, fails the test.
    expect(failureReports).toEqual(report === null ? [] : [report]);
    expect(booted.slots.trace).toContain("startupUpdateCoordinator.start");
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
    { pageLoad: "aborted", expected: [] },
  ] as const)(
    "after a page load that $pageLoad, starts what that outcome needs",
    async ({ pageLoad, expected }) => {
      const { slots, running, clock } = await bootToEnd({}, pageLoad);
      expect(running.pageLoad).toBe(pageLoad);
      // The background reading of the history waits on a timer even after the page load has
      // settled. Advancing the clock by 1,000 below makes it due.
      expect(slots.trace).not.toContain("historyRepository.loadInBackground");
      clock.advance(1_000);
      // Cuts the trace just after the page load and compares the rest exactly. An aborted load
      // must therefore leave nothing at all behind it, not even the history timer's work.
      expect(slots.trace.slice(slots.trace.indexOf("mainWindow.loadRendererPage") + 1)).toEqual(
        expected,
      );
    },
  );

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
    // Counts both ways of showing the window, because the triggers do not all end in the same
    // lifecycle call.
    const acted = () =>
      booted.slots.trace.filter(
        (entry) =>
          entry === "windowLifecycle.showExplicitly" ||
          entry === "windowLifecycle.presentForSessionAction",
      ).length;
    fire(booted);
    expect(acted()).toBe(0);
    // Changes the state without any event, so the start-up has to read it anew at each trigger.
    booted.slots.startup.state = { kind: "checking-visible" };
    fire(booted);
    // One call, not two: the request ignored while hidden is dropped and not replayed later. This
    // also proves that the trigger was really connected, since a missing callback would be skipped
    // by `?.` and pass the zero check above.
    expect(acted()).toBe(1);
  });

  it("tells the tray at once when the long-recording note comes and goes", async () => {
    const { slots } = await bootToEnd();
    const tray = slots.captured.tray;
    const setLongRecording = slots.captured.handlerDeps?.setLongRecordingActive;
    const notes: (string | null)[] = [];
    // Reads the note inside the listener, so the new value must be in place before the tray is
    // told.
    tray?.onSessionNoteChanged(() => notes.push(tray.sessionNote()));
    setLongRecording?.(true);
    setLongRecording?.(true);
    setLongRecording?.(false);
    // Three calls give two notes: the repeated `true` changes nothing and must not notify.
    expect(notes).toEqual(["녹음 중 · 평소보다 길어요", null]);
  });

  it.each([
    ["a start that ends before its page load closes it", true],
    ["a start that loads its page keeps it", false],
  ] as const)("the window's assets server: %s", async (_case, fails) => {
    let closes = 0;
    const booted = await boot({
      startAssetsServer: async () => ({
        origin: "http://127.0.0.1:4100",
        close: async () => {
          closes++;
        },
      }),
      ...(fails
        ? {
            services: {
              // Creating this service is not an isolated step, so its error rejects the whole
              // start. That happens before the page load, while the assets server has already been
              // asked to start.
              clipboardWriter: () => {
                throw new Error("no clipboard");
              },
            },
          }
        : {}),
    });
    booted.slots.waits.pull.resolve();
    booted.slots.waits.recoveryResume.resolve();
    booted.slots.waits.pageLoad.resolve("loaded");
    if (fails) await expect(booted.started).rejects.toThrow("no clipboard");
    else await booted.started;
    // `startApp` closes the server in a callback that it does not await, so the rejection can
    // reach the test before `close` has run.
    await settle();
    expect(closes).toBe(fails ? 1 : 0);
  });

  it("runs without the services it can do without: a window that shows once loaded", async () => {
    const booted = await bootToEnd({
      services: {
        ...optionalServicesAbsent,
        // Without an updater the check releases at once.
        startupUpdateCoordinator: (deps) =>
          createStartupCoordinator({ ...deps, clock: systemClock, log: recorded().log }),
      },
      isPackaged: false,
    });
    const { running } = booted;
    const window = booted.shell.fakeWindow(running.mainWindow);
    expect(running.pageLoad).toBe("loaded");
    expect(window.state.visible).toBe(true);
    expect(window.state.iconPath).toBe("/fake/app/build/icon-dev.png");
    // The feed is configured here, so the context shows that the unpackaged build is what stands
    // against updating.
    expect(booted.lines).toContainEqual(
      expect.objectContaining({
        message: "자동 업데이트 비활성",
        context: { packaged: false, feedConfigured: true },
      }),
    );
    // Hiding the window first makes the second launch do visible work, which shows that the real
    // coordinator no longer holds such requests back.
    window.hide();
    booted.shell.fireSecondInstance();
    expect(window.state.visible).toBe(true);
  });

  it.each([
    { pageLoad: "loaded", started: 1 },
    { pageLoad: "failed", started: 1 },
    { pageLoad: "aborted", started: 0 },
  ] as const)(
    "without a start-up check, starts the updater only after a page load that $pageLoad, and lets it clear its attempt record",
    async ({ pageLoad, started }) => {
      let clearAttempt: (() => void) | null = null;
      let startedCount = 0;
      const booted = await boot({
        services: {
          startupUpdateCoordinator: null,
          appUpdater: (deps) => {
            // Keeps the callback the start-up hands to the updater, so that the test can call it
            // later as an updater would.
            clearAttempt = deps.clearInstallAttempt;
            return {
              start: () => {
                startedCount += 1;
              },
              checkNow() {},
              checkNowForUser: async () => "unavailable",
              installNow() {},
              requestRelaunchForUpdateRetry() {},
              requireUpdate() {},
              retryRequiredUpdate() {},
              onLifecycle: () => () => {},
            };
          },
        },
      });
      booted.slots.waits.pull.resolve();
      booted.slots.waits.recoveryResume.resolve();
      // Waits until the start has reached the page load. Only then does a count of zero mean that
      // the updater is held for the outcome, and not that the start has yet to get there.
      await expect.poll(() => booted.slots.trace).toContain("mainWindow.loadRendererPage");
      expect(startedCount).toBe(0);
      booted.slots.waits.pageLoad.resolve(pageLoad);
      await booted.started;
      expect(startedCount).toBe(started);
      booted.slots.trace.length = 0;
      // The variable is assigned inside a callback, which TypeScript's flow analysis does not
      // follow, so it would still be narrowed to null here. The cast restores its declared type.
      (clearAttempt as (() => void) | null)?.();
      expect(booted.slots.trace).toEqual(["startupUpdateAttemptStore.clear"]);
    },
  );

  it("tells the recorder, the watchdog, the window and the timeline of a suspend, in that order", async () => {
    const { shell, slots, clock, running } = await bootToEnd();
    const window = shell.fakeWindow(running.mainWindow);
    slots.trace.length = 0;
    shell.fireSuspend();
    expect(slots.trace).toEqual([
      "connectivityRecorder.onSuspend",
      "unresponsiveWatchdog.reset",
      "diagnosticTimeline.record",
    ]);
    // The message to the window is not a trace entry, so it is checked by what the fake window
    // received.
    expect(window.sentOn(EventChannel.systemSuspend)).toHaveLength(1);

    // The handlers got this object during the start, before any resume, so the value must be read
    // live: null until the first resume, then the time of the latest one.
    expect(slots.captured.handlerDeps?.networkDiagnosticsEnv.lastResumeAt).toBeNull();
    clock.advance(1_000);
    shell.fireResume();
    // The fake clock stands still between the resume and this line, so the two readings can be
    // compared exactly.
    expect(slots.captured.handlerDeps?.networkDiagnosticsEnv.lastResumeAt).toBe(clock.monotonic());
  });
});
