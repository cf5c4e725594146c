// Recording stand-ins for every service slot of the start-up wiring, for tests:
// each creation and each call lands in one ordered trace, the three waits are
// held open until the test settles them, and any call can be made to fail.

import type { HotkeyStatus } from "../../../bridge/types/core.js";
import type { StartupUpdateState } from "../../../bridge/types/updates.js";
import type { MicFirmware } from "../../../mic/main/mic_firmware.js";
import type { Shell, ShellWindow } from "../../../platform/shell/shell.js";
import type { HistoryRepository } from "../../../records/history/history_repository.js";
import type { ReformatRunnerPort } from "../../../records/history/reformat_runner.js";
import type { TranscriptPatch } from "../../../records/patches/transcript_patches.js";
import type { RecordingRepository } from "../../../records/recordings/recording_repository.js";
import type { RecoveryCoordinator } from "../../../records/recovery/recovery_coordinator.js";
import type { UploadQueue } from "../../../records/uploads/upload_queue.js";
import type { AccountLinkManager } from "../../account_link/account_link_manager.js";
import type { ScreenCapture } from "../../capture/screen_capture.js";
import type { ClipboardWriter } from "../../clipboard/clipboard_writer.js";
import type { EmrService } from "../../emr/emr_service.js";
import type { HotkeyManager } from "../../hotkeys/hotkey_manager.js";
import type { LaunchAtLoginSync } from "../../launch_at_login/launch_at_login_sync.js";
import type { OsNotifier } from "../../notifications/os_notifier.js";
import type { SessionPhase } from "../../session_phase/session_phase.js";
import { defaultSettings } from "../../settings/settings_record.js";
import type { StartupSettings, StartupSettingsStore } from "../../settings/startup_settings.js";
import type { AppTray } from "../../tray/tray.js";
import type { PageLoadResult } from "../../window/main_window_parts.js";
import type { UnresponsiveWatchdog } from "../../window/unresponsive_watchdog.js";
import type { WindowLifecycle } from "../../window/window_lifecycle.js";
import type { HandlerTableDeps, ServiceFactories } from "../services.js";

/**
 * A promise settled from outside. The first `resolve` or `reject` decides it; later calls change
 * nothing.
 */
export class Deferred<T> {
  readonly promise: Promise<T>;
  /**
   * The empty functions only satisfy the field types. The promise executor runs synchronously in
   * the constructor, after the field initializers, so the real ones are in place before anyone
   * holds the object.
   */
  resolve: (value: T) => void = () => {};
  reject: (error: unknown) => void = () => {};

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** A failure with both a code and a name, so a report shows which one it took. */
export function stepFailure(): Error {
  return Object.assign(new Error("step failed"), { name: "DiskError", code: "EFAIL" });
}

export interface RecordingServicesOptions {
  /** Trace names ("uploadQueue.resumePending", or a service name for its creation) that throw. */
  fail?: readonly string[];
  /**
   * Without it the installation id store answers "install-1".
   */
  installationId?: string;
}

export interface RecordingServices {
  /**
   * A creation appears under the bare service name and a method call as "service.method", in the
   * order they happened.
   */
  trace: string[];
  /** Each service made, by its trace name, with the names of its methods. */
  methods: Map<string, readonly string[]>;
  /** The record of every service's recording stand-in, with the given factories in their place. */
  fakeServices(overrides?: Partial<ServiceFactories>): ServiceFactories;
  /**
   * `stored` holds what was written through `set`; a test can also fill it beforehand to stand for
   * an earlier run.
   */
  settingsStore: StartupSettingsStore & { stored: Record<string, unknown> };
  waits: {
    pull: Deferred<void>;
    recoveryResume: Deferred<void>;
    pageLoad: Deferred<PageLoadResult>;
  };
  /** What the wiring handed out, captured for the test to drive. */
  captured: {
    /**
     * The captured fields stay undefined until the wiring calls the factory that fills them.
     */
    handlerDeps?: HandlerTableDeps;
    trayShow?: () => void;
    tray?: Parameters<ServiceFactories["tray"]>[0];
    notifierActivate?: () => void;
    mainWindow?: ShellWindow;
  };
  session: { setActive(active: boolean): void };
  startup: { state: StartupUpdateState };
  /** The patch waiting in the edited-transcript buffer. */
  pendingPatch: TranscriptPatch | null;
  /** Patches written into the patch queue without sending. */
  writtenPatches: TranscriptPatch[];
  /** At each flush of the buffer: whether the app's global shortcuts were still registered. */
  shortcutsAtFlush: boolean[];
  /** What the history repository's index flush at exit answers: null when it wrote at once. */
  indexFlush: Promise<void> | null;
}

/**
 * Builds one independent set: trace, waits and session state belong to this call, so two boots in
 * one test do not mix. Nothing is traced until the wiring calls a factory.
 */
export function createRecordingServices(
  shell: Shell & { readonly registeredShortcuts: readonly string[] },
  options: RecordingServicesOptions = {},
): RecordingServices {
  const trace: string[] = [];
  const methods = new Map<string, readonly string[]>();
  const failing = new Set(options.fail ?? []);
  const failIfAsked = (name: string) => {
    // Throws synchronously, even from a method that would otherwise answer with a promise.
    if (failing.has(name)) throw stepFailure();
  };

  /** Records the creation, then every call of each method, failing those asked to. */
  function traced<T extends object>(name: string, impl: T): T {
    // The trace entry comes before the failure, so a step that throws is still seen as tried. With
    // `fail: ["uploadQueue"]` the trace gains "uploadQueue", but `methods` gets no entry for it.
    trace.push(name);
    failIfAsked(name);
    const own: string[] = [];
    // The map holds the same array that the loop below fills.
    methods.set(name, own);
    const wrapped: Record<string, unknown> = {};
    // Only an object's own enumerable properties are seen, so an implementation must be an object
    // literal; the methods of a class instance would be dropped.
    for (const [key, value] of Object.entries(impl)) {
      if (typeof value !== "function") {
        // Copied once at creation; a value that must change later has to be offered through a
        // function.
        wrapped[key] = value;
        continue;
      }
      own.push(key);
      // The implementation runs without its object as `this`, so it must reach shared state
      // through closures. Its result is handed back unchanged, and a promise is not awaited.
      wrapped[key] = (...args: unknown[]) => {
        trace.push(`${name}.${key}`);
        failIfAsked(`${name}.${key}`);
        return (value as (...given: unknown[]) => unknown)(...args);
      };
    }
    return wrapped as T;
  }

  /** As `traced`, for a service known by its class: the stand-in holds only the calls made on it. */
  function tracedPart<T extends object>(name: string, impl: Partial<T>): T {
    return traced(name, impl) as T;
  }

  // Made up front rather than in the factories, so a test can settle them before or after the
  // services exist.
  const waits = {
    pull: new Deferred<void>(),
    recoveryResume: new Deferred<void>(),
    pageLoad: new Deferred<PageLoadResult>(),
  };
  // Starts in the hidden check, so the guarded show and present of the updates phase see a running
  // check until a test changes the state.
  const startup: { state: StartupUpdateState } = { state: { kind: "checking-hidden" } };
  const captured: RecordingServices["captured"] = {};
  const sessionListeners: ((active: boolean) => void)[] = [];
  let sessionActive = false;

  // Fixed for the whole run: `get` answers this same object, and what `set` writes goes to
  // `stored` instead.
  const settings: StartupSettings = { ...defaultSettings, alwaysOnTop: false, historyLimit: 50 };
  const stored: Record<string, unknown> = {};
  const settingsStore = {
    stored,
    get: () => settings,
    // A key never stored is readable but has no `value`, which tells it apart from a store that
    // could not be read. The own-property test keeps inherited names from counting as stored.
    readStored: (key: "firstSetupCompletedVersion") =>
      Object.hasOwn(stored, key) ? { readable: true, value: stored[key] } : { readable: true },
    // Absent keys are left out rather than set to undefined: with `{ a: 1 }` stored, asking for
    // "a" and "b" gives `{ a: 1 }`.
    readStoredKeys: (keys: readonly string[]) => ({
      readable: true,
      values: Object.fromEntries(
        keys.filter((key) => Object.hasOwn(stored, key)).map((key) => [key, stored[key]]),
      ),
    }),
    // Merges the patch, so keys it does not name keep their stored values.
    set: (patch: { firstSetupCompletedVersion: number }) => Object.assign(stored, patch),
  };

  const result: RecordingServices = {
    trace,
    methods,
    settingsStore,
    waits,
    captured,
    startup,
    pendingPatch: null,
    writtenPatches: [],
    shortcutsAtFlush: [],
    indexFlush: null,
    session: {
      setActive(active) {
        // Set before the listeners run, so one that asks `isSessionActive` already gets the new
        // value.
        sessionActive = active;
        // Loops over a copy, so a listener added during the round is first told at the next
        // change.
        for (const listener of [...sessionListeners]) listener(active);
      },
    },
    // The overrides are spread last and win. A replacement factory bypasses `traced`, so it leaves
    // no trace entries unless it makes them itself.
    fakeServices: (overrides = {}) => ({ ...services, ...overrides }),
  };

  const noop = () => {};
  // The neutral status that `getStatus` answers; `registerInitial` builds its own answer from a
  // copy.
  const hotkeyStatus: HotkeyStatus = {
    core: {
      toggleWindow: "skipped",
      toggleSession: "skipped",
      pauseResume: "skipped",
      copyAll: "skipped",
    },
    templates: {},
  };
  // Stands for a subscription that never fires: the listener is dropped, and the function handed
  // back has nothing to undo.
  const unsubscribe = () => noop;

  const services: ServiceFactories = {
    diagnosticTimeline: () => traced("diagnosticTimeline", { record: noop }),
    setupMicWifi: () => void traced("setupMicWifi", {}),
    // The wiring calls only this one; the rest of the repository is the recordings tests' business.
    recordingRepository: () =>
      tracedPart<RecordingRepository>("recordingRepository", { linkRecoveryHistory: () => true }),
    installationIdStore: () =>
      traced("installationIdStore", { get: () => options.installationId ?? "install-1" }),
    // Answers at once with null and leaves nothing in the trace.
    reachabilityCheck: async () => null,
    connectivityRecorder: () =>
      traced("connectivityRecorder", {
        start: noop,
        stop: noop,
        onResponse: noop,
        onFailure: noop,
        onSuspend: noop,
        blockVerdict: () => null,
        onBlockVerdictChange: noop,
      }),
    sessionEventLog: () =>
      traced("sessionEventLog", { start: noop, onServerResponse: noop, record: () => true }),
    diagnosticOutbox: () =>
      traced("diagnosticOutbox", {
        start: noop,
        onServerResponse: noop,
        onLatestChanged: noop,
        setMeasuring: noop,
        recordSent: noop,
        enqueue: () => false,
        latest: () => null,
      }),
    minVersionGate: () =>
      traced("minVersionGate", {
        observeMinAppVersion: noop,
        attachRequireUpdate: noop,
        markStartupGateReleased: noop,
        markSessionStarted: noop,
      }),
    updateReportStore: () =>
      traced("updateReportStore", { get: () => null, recordCycle: noop, recordStartup: noop }),
    installationReporter: () => traced("installationReporter", { start: noop, stop: noop }),
    templateMirror: () =>
      traced("templateMirror", {
        start: noop,
        stop: noop,
        onTemplatesChanged: noop,
        syncNow: async () => "idle" as const,
      }),
    settingsMirror: () =>
      traced("settingsMirror", { start: noop, stop: noop, onSettingsChanged: noop }),
    // This service is a bare function, which `traced` cannot wrap, so its creation is recorded by
    // hand and calls to the sender are not recorded.
    historyChangeSender: () => {
      trace.push("historyChangeSender");
      return async () => [];
    },
    historyOutbox: () =>
      traced("historyOutbox", {
        enqueueSync: noop,
        withdrawSync: noop,
        resumePending: noop,
        pendingCount: () => 0,
        stop: noop,
      }),
    splitPlanStore: () =>
      traced("splitPlanStore", {
        retain: noop,
        // This id differs from "recovery-entry" and "reformat-entry" below, so a test can tell
        // which service contributed an id to a combined set.
        sourceEntryIds: () => ["split-source"],
        remove: noop,
        save: noop,
        get: () => null,
        completePart: noop,
      }),
    // What the wiring calls; the rest of the repository is the history tests' business.
    historyRepository: () =>
      tracedPart<HistoryRepository>("historyRepository", {
        isDeleted: () => false,
        enforceLimit: noop,
        hasOlderVersionEntries: () => false,
        loadInBackground: () => Promise.resolve(),
        // Reads the field at each call, so a test can choose a slow or an immediate flush just
        // before it quits the app.
        flushIndexBeforeExit: () => result.indexFlush,
      }),
    recoveryJobStore: () => traced("recoveryJobStore", {}),
    // What the wiring and the handler table's tests call; the rest is the recovery tests' business.
    recoveryCoordinator: () =>
      tracedPart<RecoveryCoordinator>("recoveryCoordinator", {
        // Stays pending until the test settles `waits.recoveryResume`; rejecting it plays a failed
        // resume.
        resumePending: () => waits.recoveryResume.promise,
        onStatus: unsubscribe,
        hasCompletedUpload: () => false,
        claimRecoveryUpload: async () => {},
        abandonUnuploadedRecording: noop,
        historyEntryIdsInUse: () => new Set(["recovery-entry"]),
        markUserEdited: noop,
        dispose: noop,
      }),
    // The wiring calls only these; the rest of the queue is the uploads tests' business.
    uploadQueue: () =>
      tracedPart<UploadQueue>("uploadQueue", {
        resumePending: noop,
        // Takes the same path as a test's own `session.setActive`, so the listeners hear either in
        // the same way.
        setSessionActive: (active: boolean) => result.session.setActive(active),
        isSessionActive: () => sessionActive,
        // The listener is not told the current state on subscribing, only later changes. The
        // returned function removes nothing.
        onSessionActiveChanged: (listener: (active: boolean) => void) => {
          sessionListeners.push(listener);
          return noop;
        },
        hasPendingRecording: () => false,
        onRecordingUploaded: unsubscribe,
        stop: noop,
      }),
    historyImporter: () => traced("historyImporter", { start: noop, kick: noop, stop: noop }),
    serverPull: () =>
      traced("serverPull", {
        // The start is held here until the test settles `waits.pull`.
        pullBeforeScreen: () => waits.pull.promise,
        startHistoryPull: noop,
        kick: noop,
        stop: noop,
      }),
    historyReconciler: () => traced("historyReconciler", { start: noop, kick: noop, stop: noop }),
    transcriptPatchQueue: () =>
      traced("transcriptPatchQueue", {
        enqueue: noop,
        // Keeps the patch for the test to inspect, while `enqueue` above only leaves its trace
        // entry.
        enqueueSync: (patch: TranscriptPatch) => result.writtenPatches.push(patch),
        resumePending: noop,
        kick: noop,
        stop: noop,
        sendClear: async () => {},
      }),
    clipboardWriter: () =>
      tracedPart<ClipboardWriter>("clipboardWriter", { write: async () => "written" as const }),
    editedTranscriptBuffer: () =>
      traced("editedTranscriptBuffer", {
        receive: noop,
        peek: () => result.pendingPatch,
        flush: (into: (patch: TranscriptPatch) => void) => {
          // Looks at the shortcuts before handing anything over, so the entry shows the state at
          // the moment the flush began.
          result.shortcutsAtFlush.push(shell.registeredShortcuts.length > 0);
          // The patch is cleared only after `into` returns: if that throws, the patch stays
          // pending, and a second flush after a good one hands over nothing.
          if (result.pendingPatch) into(result.pendingPatch);
          result.pendingPatch = null;
        },
        arrivalsOf: () => undefined,
      }),
    mainWindow: {
      createWindowStateStore: () => traced("windowStateStore", {}),
      createMainWindow: (alwaysOnTop) => {
        trace.push("mainWindow");
        // A window of the fake shell, created hidden, so its visibility can be checked through the
        // shell as well as through `captured`.
        captured.mainWindow = shell.createWindow({ show: false, alwaysOnTop });
        return captured.mainWindow;
      },
      // The test decides the outcome: "loaded", "failed" or "aborted" sends the page load down its
      // different branches.
      loadRendererPage: () => {
        trace.push("mainWindow.loadRendererPage");
        return waits.pageLoad.promise;
      },
      showRendererLoadFailure: () => void trace.push("mainWindow.showRendererLoadFailure"),
      applyAlwaysOnTop: noop,
    },
    unresponsiveWatchdog: () =>
      tracedPart<UnresponsiveWatchdog>("unresponsiveWatchdog", {
        onUnresponsive: noop,
        onResponsive: noop,
        reset: noop,
      }),
    // Explicit show and hide reach the fake window, so visibility really changes; presenting for a
    // session action leaves only its trace entry.
    windowLifecycle: ({ window }) =>
      tracedPart<WindowLifecycle>("windowLifecycle", {
        showExplicitly: () => window.show(),
        presentForSessionAction: noop,
        hideExplicitly: () => window.hide(),
        scheduleHideAfterCompletedSession: noop,
        cancelPendingHide: noop,
        markQuitting: noop,
      }),
    startupUpdateAttemptStore: () =>
      traced("startupUpdateAttemptStore", { get: () => null, record: noop, clear: noop }),
    appUpdater: () =>
      traced("appUpdater", {
        start: noop,
        checkNow: noop,
        installNow: noop,
        retryRequiredUpdate: noop,
        checkNowForUser: () => Promise.resolve("update-found" as const),
        requestRelaunchForUpdateRetry: noop,
        requireUpdate: noop,
        onLifecycle: () => noop,
      }),
    reformatRunner: () =>
      tracedPart<ReformatRunnerPort>("reformatRunner", {
        runningEntryIds: () => new Set(["reformat-entry"]),
      }),
    startupUpdateCoordinator: () =>
      traced("startupUpdateCoordinator", {
        start: noop,
        startWithoutRenderer: noop,
        // Answers the state the test last set. The factory ignores its dependencies, so changing
        // the state publishes nothing by itself.
        getState: () => startup.state,
        continueWaiting: noop,
        startExistingVersion: noop,
        retry: noop,
      }),
    launchAtLoginSync: () =>
      tracedPart<LaunchAtLoginSync>("launchAtLoginSync", {
        syncOnStartup: async () => {},
        applyFromSettings: async () => {},
      }),
    // Keeps the callback the wiring passed in, so a test can play a click on a notification.
    osNotifier: ({ activate }) => {
      captured.notifierActivate = activate;
      return tracedPart<OsNotifier>("osNotifier", { notify: noop, dispose: noop });
    },
    hotkeyManager: ({ globalShortcuts }) =>
      tracedPart<HotkeyManager>("hotkeyManager", {
        // Registers a real shortcut with the fake shell, which is what `shortcutsAtFlush` later
        // looks for. The shell's answer decides `toggleSession`: true gives "ok", false gives
        // "conflict"; the other entries stay "skipped".
        registerInitial: () => {
          const ok = globalShortcuts.register("CommandOrControl+Shift+1", noop);
          return {
            ...hotkeyStatus,
            core: { ...hotkeyStatus.core, toggleSession: ok ? "ok" : "conflict" },
          };
        },
        handleSettingsChanged: noop,
        getStatus: () => hotkeyStatus,
        setCapturing: noop,
        endCaptureWhenRendererRestarts: noop,
      }),
    screenCapture: () =>
      tracedPart<ScreenCapture>("screenCapture", {
        cancelPending: noop,
        isOverlayWindow: () => false,
      }),
    sessionPhase: () =>
      tracedPart<SessionPhase>("sessionPhase", {
        get: () => "idle" as const,
        set: noop,
        onChanged: unsubscribe,
        resetWhenRendererRestarts: noop,
      }),
    accountLinkManager: () =>
      tracedPart<AccountLinkManager>("accountLinkManager", {
        onState: unsubscribe,
        onRoster: unsubscribe,
        restore: noop,
      }),
    tray: (deps) => {
      captured.trayShow = deps.showWindow;
      captured.tray = deps;
      return tracedPart<AppTray>("tray", { dispose: noop });
    },
    sessionErrorLog: () => traced("sessionErrorLog", { list: () => [], record: noop }),
    micFirmware: () => tracedPart<MicFirmware>("micFirmware", {}),
    micHid: null,
    // Gives the test the dependencies of the handler table, so it can call them directly without
    // any page.
    ipcHandlers: (deps) => {
      captured.handlerDeps = deps;
      return traced("ipcHandlers", { register: noop });
    },
    emrService: () => tracedPart<EmrService>("emrService", {}),
  };
  return result;
}
