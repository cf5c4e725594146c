// The composition root of the main process, run once when the shell is ready:
// it creates every service in a fixed order, hands each its dependencies,
// connects service events to the window, resumes the background queues,
// installs the quit path, registers the request handlers and loads the page.
// It waits at three points only: the pull before the first screen, the
// recovery resume and the page load.

import os from "node:os";
import path from "node:path";
import { EventChannel, RequestChannel } from "../../bridge/channels.js";
import type { Clock, TimerHandle } from "../../node/clock.js";
import {
  type ConfigSource,
  resolveApiBaseUrl,
  resolveApplicationId,
  resolveEnvironment,
  resolveErrorReportingEndpoint,
  resolveGatewayWsUrl,
  resolveTestToolsChannel,
  resolveUpdateFeedUrl,
} from "../../node/config/runtime_config.js";
import type { ReportLevel } from "../../node/error_reporting/error_reporter.js";
import { errorCodeAndName, errorCodeOrName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import type { Shell, ShellWindow } from "../../platform/shell/shell.js";
import type { HistoryRepository } from "../../records/history/history_repository.js";
import type { ReformatRunnerPort as ReformatRunner } from "../../records/history/reformat_runner.js";
import { sparedEntryIds } from "../../records/history/spared_entry_ids.js";
import type {
  EditedTranscriptBuffer,
  TranscriptPatchQueue,
} from "../../records/patches/transcript_patches.js";
import type { RecordingRepository } from "../../records/recordings/recording_repository.js";
import type { RecoveryCoordinator } from "../../records/recovery/recovery_coordinator.js";
import type { SplitPlanStorePort as SplitPlanStore } from "../../records/split/split_plan_store.js";
import type { HistoryImporter } from "../../records/sync/history_import.js";
import { changesInto, type HistoryOutbox } from "../../records/sync/history_outbox.js";
import type { HistoryReconciler } from "../../records/sync/history_reconciler.js";
import type { SettingsMirror, TemplateMirror } from "../../records/sync/mirrors.js";
import type { ServerPull } from "../../records/sync/server_pull.js";
import type { UploadQueue } from "../../records/uploads/upload_queue.js";
import type { ConnectivityEpisodeRecorderSlot as ConnectivityEpisodeRecorder } from "../../service/diagnostics/connectivity_episodes.js";
import type { DiagnosticOutbox } from "../../service/diagnostics/diagnostic_outbox.js";
import type { TimelineRecorder as DiagnosticTimeline } from "../../service/diagnostics/diagnostic_timeline.js";
import type {
  InstallationReporter,
  MinVersionGate,
} from "../../service/diagnostics/installation.js";
import type { NetworkDiagnosticsEnv } from "../../service/diagnostics/reachability.js";
import type { SessionEventLog } from "../../service/diagnostics/session_logs.js";
import type { ServiceClientHooks } from "../../service/service_client_hooks.js";
import type { AppUpdater } from "../../updates/main/app_updater.js";
import type { StartupUpdateCoordinator } from "../../updates/main/startup_update_coordinator.js";
import type { UpdateReportStore } from "../../updates/main/update_report_store.js";
import type { AccountLinkManager } from "../account_link/account_link_manager.js";
import { type BridgeHost, createBridgeHost } from "../bridge_host.js";
import type { ScreenCapture } from "../capture/screen_capture.js";
import type { ClipboardWriter } from "../clipboard/clipboard_writer.js";
import { buildContentSecurityPolicy } from "../content_security_policy.js";
import type { CrashGuards } from "../crash_guards/crash_guards.js";
import type { HotkeyManager } from "../hotkeys/hotkey_manager.js";
import type { LaunchAtLoginSync } from "../launch_at_login/launch_at_login_sync.js";
import type { OsNotifier } from "../notifications/os_notifier.js";
import type { SessionPhase } from "../session_phase/session_phase.js";
import type { StartupSettingsStore } from "../settings/startup_settings.js";
import type { AppTray } from "../tray/tray.js";
import type { MainWindowParts, PageLoadResult } from "../window/main_window_parts.js";
import type { UnresponsiveWatchdog } from "../window/unresponsive_watchdog.js";
import type { WindowLifecycle } from "../window/window_lifecycle.js";
import { startWindowAssetsServer, type WindowAssetsServer } from "../window_assets_server.js";
import { waitAtMost } from "./bounded_wait.js";
import { createEditedTranscriptHooks } from "./edited_transcript_hooks.js";
import { markExistingUser } from "./existing_user_mark.js";
import { guardWhileHiddenCheck } from "./guarded_window.js";
import { buildHandlerTableDeps } from "./handler_deps.js";
import { LongRecordingFlag } from "./long_recording_flag.js";
import { createMainWindowPush, type PushToMainWindow } from "./main_window_push.js";
import { resolveMicFirmwareFolder } from "./mic_firmware_folder.js";
import {
  createPlainMainWindow,
  hidePlainWindow,
  loadPlainPage,
  showPlainWindow,
} from "./plain_main_window.js";
import { QuitGuard } from "./quit_guard.js";
import { installQuitPath } from "./quit_path.js";
import type { QuitStop } from "./quit_stops.js";
import { createRequestObserverChain } from "./request_observer_chain.js";
import type { IpcHandlerTable, ServiceFactories } from "./services.js";
import { createSessionCommandSender, type SendSessionCommand } from "./session_command_sender.js";
import {
  type FailureSink,
  startupStepFailures as failures,
  outboxOpenFailure,
  recordStepFailure,
  runIsolated,
} from "./startup_failures.js";
import { createTemplateNameResolver } from "./template_name_resolver.js";
import { startupTexts as texts } from "./texts.js";

/** The pull before the first screen never holds the start longer than this. */
export const PULL_BEFORE_SCREEN_LIMIT_MS = 5_000;
/** How long after the page load the history's background reading starts. */
export const HISTORY_LOAD_DELAY_MS = 1_000;

const WINDOW_TIMELINE_EVENTS = [
  "focus",
  "blur",
  "show",
  "hide",
  "unresponsive",
  "responsive",
] as const;

export interface StartAppDeps {
  shell: Shell;
  log: AppLog;
  report(message: string, level: ReportLevel): void;
  clock: Clock;
  /** The single-instance lock taken before ready. */
  lock: { bindActivate(callback: () => void): void };
  version: string;
  userDataPath: string;
  /** The folder of the built window assets. */
  windowAssetsPath: string;
  /** The script that builds the bridge object in every page. */
  bridgeScriptPath: string;
  /** Where the runtime configuration is read from; the process and this build by default. */
  config?: ConfigSource;
  /** Opened before ready; null when this build has no settings store. */
  settingsStore: StartupSettingsStore | null;
  crashGuards?: CrashGuards;
  serviceClient: ServiceClientHooks;
  services: ServiceFactories;
  startAssetsServer?: typeof startWindowAssetsServer;
}

export interface RunningApp {
  mainWindow: ShellWindow;
  assets: WindowAssetsServer;
  pageLoad: PageLoadResult;
}

interface ResumeAwareEnv extends Omit<NetworkDiagnosticsEnv, "lastResumeAt"> {
  lastResumeAt: number | null;
}

/** Background work that is not awaited; a failure goes to `onError`. */
function inBackground(run: () => unknown, onError: (error: unknown) => void): void {
  try {
    Promise.resolve(run()).catch(onError);
  } catch (error) {
    onError(error);
  }
}

function callSafely(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return run();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** What every phase reads: the start-up's own dependencies and what is made before any service. */
interface Startup {
  deps: StartAppDeps;
  shell: Shell;
  app: Shell["app"];
  log: AppLog;
  clock: Clock;
  settingsStore: StartupSettingsStore | null;
  make: ServiceFactories;
  sink: FailureSink;
  config: ConfigSource;
  userData: string;
  appVersion: string;
  crash: CrashGuards;
  at(name: string): string;
  push: PushToMainWindow;
  bridge: BridgeHost;
  /** Set once made; the window push and the bridge's origin check read them. */
  late: {
    mainWindow: ShellWindow | null;
    assets: WindowAssetsServer | null;
    /** The address the main window's page was loaded from. */
    pageUrl: string | null;
    isRegionCaptureWindow: ((window: ShellWindow) => boolean) | null;
    /** The start of the history's background reading, until it is due. */
    historyLoad: TimerHandle | null;
  };
}

/** The diagnostics, which time and report all that comes after them, and the recordings. */
interface Diagnostics {
  timeline: DiagnosticTimeline | null;
  recordingRepository: RecordingRepository | null;
  installationId: string | null;
  versioned: { appVersion: string; installationId: string | null };
  networkDiagnosticsEnv: ResumeAwareEnv;
  recorder: ConnectivityEpisodeRecorder | null;
  sessionEventLog: SessionEventLog | null;
  diagnosticOutbox: DiagnosticOutbox | null;
  minVersionGate: MinVersionGate | null;
  updateReportStore: UpdateReportStore | null;
  installationReporter: InstallationReporter | null;
}

/** The history, its sync with the service, recovery and uploads. */
interface Records {
  templateMirror: TemplateMirror | null;
  settingsMirror: SettingsMirror | null;
  outbox: HistoryOutbox | null;
  historyFolder: string;
  splitPlanStore: SplitPlanStore | null;
  historyRepository: HistoryRepository | null;
  recoveryCoordinator: RecoveryCoordinator | null;
  uploadQueue: UploadQueue | null;
  isSessionActive: () => boolean;
  isRecordingUploadPending: (id: string) => boolean;
  historyImporter: HistoryImporter | null;
  serverPull: ServerPull | null;
  historyReconciler: HistoryReconciler | null;
}

/** Where a session's result goes after the session: later edits and the clipboard. */
interface ResultStores {
  transcriptPatchQueue: TranscriptPatchQueue | null;
  clipboardWriter: ClipboardWriter | null;
  editedTranscriptBuffer: EditedTranscriptBuffer | null;
}

/** The main window, hidden and without its page, and how it is shown and hidden. */
interface Windowing {
  windowParts: MainWindowParts | null;
  window: ShellWindow;
  isWindowVisible: () => boolean;
  isWindowFocused: () => boolean;
  watchdog: UnresponsiveWatchdog | null;
  windowLifecycle: WindowLifecycle | null;
  showWindow: () => void;
  hideWindow: () => void;
}

/** The updater and the start-up check, and the window operations that wait for the check. */
interface Updates {
  updater: AppUpdater | null;
  coordinator: StartupUpdateCoordinator | null;
  /** Made here because it asks the updater for a required update. */
  reformatRunner: ReformatRunner | null;
  guardedShow: () => void;
  guardedPresent: (() => void) | null;
}

/** The desktop services around the window. */
interface Desktop {
  launchAtLoginSync: LaunchAtLoginSync | null;
  longRecordingFlag: LongRecordingFlag;
  osNotifier: OsNotifier | null;
  sendSessionCommand: SendSessionCommand;
  hotkeyManager: HotkeyManager | null;
  screenCapture: ScreenCapture | null;
  sessionPhase: SessionPhase | null;
  accountLink: AccountLinkManager | null;
}

/** The start-up in its order; each phase gets what the earlier ones made. */
export async function startApp(deps: StartAppDeps): Promise<RunningApp> {
  const startup = openStartup(deps);
  const diagnostics = startDiagnostics(startup);
  const records = openRecords(startup, diagnostics);
  if (records.serverPull) await pullBeforeScreen(startup, records.serverPull);
  afterPull(startup, records);
  const results = openResultStores(startup, records);
  const windowing = openMainWindow(startup, { diagnostics, records });
  const updates = wireUpdates(startup, { diagnostics, records, windowing });
  const desktop = startDesktop(startup, { diagnostics, records, windowing, updates });
  const handlerTable = buildHandlers(startup, {
    diagnostics,
    records,
    results,
    windowing,
    updates,
    desktop,
  });
  if (records.recoveryCoordinator) await resumeRecovery(startup, records.recoveryCoordinator);
  resumeBackgroundWork(startup, { records, results, updates });
  openUserControls(startup, { diagnostics, records, results, windowing, updates, desktop });
  return loadPage(startup, { diagnostics, records, windowing, updates, handlerTable });
}

function openStartup(deps: StartAppDeps): Startup {
  const { shell, log, clock, settingsStore, services: make } = deps;
  const { app } = shell;
  const sink: FailureSink = { log, report: (message, level) => deps.report(message, level) };
  const config = deps.config ?? {};
  const userData = deps.userDataPath;
  const appVersion = deps.version;
  const crash = deps.crashGuards ?? {};
  const at = (name: string) => path.join(userData, name);

  const late: Startup["late"] = {
    mainWindow: null,
    assets: null,
    pageUrl: null,
    isRegionCaptureWindow: null,
    historyLoad: null,
  };
  const push = createMainWindowPush(() => late.mainWindow);
  const bridge = createBridgeHost({
    ipc: shell.ipc,
    appOrigin: () => late.assets?.origin ?? null,
    warn: (message, context) => log.warn(message, context),
    clock,
    roleOf: (window) => (late.isRegionCaptureWindow?.(window) ? "region-capture" : "main"),
  });

  log.info(texts.started, { version: appVersion, name: app.getName() });
  return {
    deps,
    shell,
    app,
    log,
    clock,
    settingsStore,
    make,
    sink,
    config,
    userData,
    appVersion,
    crash,
    at,
    push,
    bridge,
    late,
  };
}

function startDiagnostics(startup: Startup): Diagnostics {
  const { deps, shell, app, log, clock, make, config, userData, appVersion, bridge, at } = startup;

  // Diagnostics first, so everything after can be timed and reported.
  const timeline = make.diagnosticTimeline?.() ?? null;
  const setupMicWifi = make.setupMicWifi;
  if (setupMicWifi) {
    inBackground(
      () => setupMicWifi({ userDataPath: userData, timeline, bridge }),
      (error) => log.warn(texts.micWifiSetupFailed, { error: errorCodeAndName(error) }),
    );
  }

  const recordingRepository = make.recordingRepository?.(at("recordings")) ?? null;

  // The installation id heads every service call; without it there is no version report.
  let installationId: string | null = null;
  const idStore = make.installationIdStore?.(userData);
  if (idStore) {
    try {
      installationId = idStore.get();
    } catch (error) {
      log.warn(texts.installationIdFailed, { error: errorCodeAndName(error) });
    }
  }
  deps.serviceClient.setInstallationHeader(installationId);
  const versioned = { appVersion, installationId };

  // The reachability check reads the OS resume time, so its listener comes first.
  const networkDiagnosticsEnv: ResumeAwareEnv = {
    isOnline: () => shell.net.isOnline(),
    resolveProxy: (url) => shell.net.resolveProxy(url),
    browserFetch: (url, init) => shell.net.browserFetch(url, init),
    lastResumeAt: null,
  };
  shell.power.on("resume", () => {
    networkDiagnosticsEnv.lastResumeAt = clock.monotonic();
  });

  const reachabilityCheck = make.reachabilityCheck;
  const recorder =
    make.connectivityRecorder && reachabilityCheck
      ? make.connectivityRecorder({
          userDataPath: userData,
          appVersion,
          installationId,
          check: () =>
            reachabilityCheck(networkDiagnosticsEnv, {
              apiBaseUrl: resolveApiBaseUrl(config),
              latencySamples: 3,
              latencyWhenUnreachable: false,
            }),
        })
      : null;
  recorder?.start();

  const sessionEventLog = make.sessionEventLog?.({ userDataPath: userData, ...versioned }) ?? null;
  sessionEventLog?.start();
  const diagnosticOutbox = make.diagnosticOutbox?.({ userDataDir: userData }) ?? null;
  diagnosticOutbox?.start();

  deps.serviceClient.setRequestObserver(
    createRequestObserverChain({ recorder, sessionEventLog, diagnosticOutbox }),
  );
  if (recorder) shell.power.on("suspend", () => recorder.onSuspend());

  const minVersionGate = make.minVersionGate?.({ currentVersion: appVersion }) ?? null;
  const updateReportStore = make.updateReportStore?.(userData) ?? null;
  const installationReporter =
    installationId !== null && make.installationReporter
      ? make.installationReporter({
          installationId,
          appVersion,
          platform: app.platform,
          osVersion: os.release(),
          onMinAppVersion: (minimum) => minVersionGate?.observeMinAppVersion(minimum),
          getUpdateReport: updateReportStore ? () => updateReportStore.get() : undefined,
        })
      : null;
  installationReporter?.start();
  return {
    timeline,
    recordingRepository,
    installationId,
    versioned,
    networkDiagnosticsEnv,
    recorder,
    sessionEventLog,
    diagnosticOutbox,
    minVersionGate,
    updateReportStore,
    installationReporter,
  };
}

function openRecords(startup: Startup, diagnostics: Diagnostics): Records {
  const { deps, log, settingsStore, make, sink, crash, userData, appVersion, at } = startup;
  const { recordingRepository, installationId, versioned, minVersionGate } = diagnostics;

  // The mirrors start only after the pull before the first screen.
  const templateMirror = settingsStore
    ? (make.templateMirror?.({ settingsStore, ...versioned }) ?? null)
    : null;
  const settingsMirror = settingsStore
    ? (make.settingsMirror?.({ settingsStore, ...versioned }) ?? null)
    : null;

  const changeSender = make.historyChangeSender?.(versioned) ?? null;
  const resolveTemplateName = createTemplateNameResolver(
    () => settingsStore?.get().documentTemplates ?? null,
  );

  // Without an outbox, history changes are not queued and the history
  // pull and reconciliation hold their work.
  const historyFolder = at("history");
  let historyOutbox: HistoryOutbox | null = null;
  if (make.historyOutbox && changeSender) {
    try {
      historyOutbox = make.historyOutbox({
        baseDir: at("history-outbox"),
        send: changeSender,
        historyFolder,
      });
    } catch (error) {
      recordStepFailure(sink, outboxOpenFailure, error);
    }
  }
  const outbox = historyOutbox;

  const splitPlanStore = make.splitPlanStore?.(userData) ?? null;
  const historyRepository =
    make.historyRepository?.(historyFolder, {
      resolveTemplateName,
      ...(outbox ? changesInto(outbox) : {}),
      indexPath: at("history-index.json"),
    }) ?? null;

  const recoveryJobStore = make.recoveryJobStore?.(at("transcription-recovery")) ?? null;
  const recoveryCoordinator =
    recoveryJobStore && recordingRepository
      ? (make.recoveryCoordinator?.({
          store: recoveryJobStore,
          recordingRepository,
          onListenerError: (error) =>
            log.error(texts.recoveryListenerFailed, { name: errorCodeAndName(error).name }),
          onResumeError: (recordingId, error) => {
            log.error(texts.recoveryJobResumeFailed, {
              recordingId,
              error: errorCodeAndName(error),
            });
            deps.report(texts.recoveryJobResumeReport(errorCodeOrName(error)), "error");
          },
        }) ?? null)
      : null;

  // The upload queue holds the session-active flag.
  const uploadQueue =
    recordingRepository && recoveryCoordinator
      ? (make.uploadQueue?.({
          recordingRepository,
          appVersion,
          claimRecoveryUpload: (meta) => recoveryCoordinator.claimRecoveryUpload(meta),
          isRecoveryUploadSettled: (id) => recoveryCoordinator.hasCompletedUpload(id),
          onRecoveryRecordingQuarantined: (id) =>
            recoveryCoordinator.abandonUnuploadedRecording(id),
        }) ?? null)
      : null;
  const isSessionActive = () => uploadQueue?.isSessionActive() ?? false;
  const isRecordingUploadPending = (id: string) => uploadQueue?.hasPendingRecording(id) ?? false;
  uploadQueue?.onSessionActiveChanged((active) => {
    if (active) minVersionGate?.markSessionStarted();
    crash.recordingMarkerListener?.(active);
  });

  const historyImporter =
    historyRepository && changeSender
      ? (make.historyImporter?.({
          repository: historyRepository,
          send: changeSender,
          isSessionActive,
          resolveTemplateName,
        }) ?? null)
      : null;

  const pullMarkerPath = at("server-history-pull.json");
  const serverPull =
    settingsStore && historyRepository
      ? (make.serverPull?.({
          settingsStore,
          onSettingsRestored: () => settingsMirror?.onSettingsChanged(),
          onTemplatesRestored: (before, after) => templateMirror?.onTemplatesChanged(before, after),
          historyRepository,
          markerPath: pullMarkerPath,
          historyFolder,
          hasPendingHistoryChanges: () => outbox === null || outbox.pendingCount() > 0,
          isSessionActive,
          installationId,
        }) ?? null)
      : null;

  const historyReconciler =
    settingsStore && historyRepository
      ? (make.historyReconciler?.({
          pendingCount: () => (outbox ? outbox.pendingCount() : Number.POSITIVE_INFINITY),
          isSessionActive,
          pullMarkerPath,
          historyRepository,
          historyLimit: () => settingsStore.get().historyLimit,
          indexPath: at("server-history-index.json"),
          historyFolder,
          ...versioned,
        }) ?? null)
      : null;
  return {
    templateMirror,
    settingsMirror,
    outbox,
    historyFolder,
    splitPlanStore,
    historyRepository,
    recoveryCoordinator,
    uploadQueue,
    isSessionActive,
    isRecordingUploadPending,
    historyImporter,
    serverPull,
    historyReconciler,
  };
}

/** The first wait: at most its limit, and a late answer is not used in this run. */
function pullBeforeScreen(startup: Startup, serverPull: ServerPull): Promise<unknown> {
  const { clock } = startup;
  return waitAtMost(
    callSafely(() => serverPull.pullBeforeScreen()),
    PULL_BEFORE_SCREEN_LIMIT_MS,
    clock,
  );
}

/** Whatever the pull's outcome: the existing-user mark, then the mirrors. */
function afterPull(startup: Startup, records: Records): void {
  const { log, settingsStore } = startup;
  const { historyRepository, templateMirror, settingsMirror } = records;
  if (settingsStore) {
    markExistingUser({
      settingsStore,
      wasInUseBefore: () => historyRepository?.hasOlderVersionEntries() ?? false,
      log,
    });
  }
  templateMirror?.start();
  settingsMirror?.start();
}

function openResultStores(startup: Startup, records: Records): ResultStores {
  const { shell, app, log, make, at } = startup;
  const { isSessionActive, isRecordingUploadPending } = records;

  const transcriptPatchQueue =
    make.transcriptPatchQueue?.(at("transcript-patches"), {
      isSessionActive,
      isRecordingUploadPending,
    }) ?? null;
  const clipboardWriter =
    make.clipboardWriter?.({ clipboard: shell.clipboard, platform: app.platform, log }) ?? null;
  const editedTranscriptBuffer = make.editedTranscriptBuffer?.() ?? null;
  return { transcriptPatchQueue, clipboardWriter, editedTranscriptBuffer };
}

function openMainWindow(
  startup: Startup,
  earlier: { diagnostics: Diagnostics; records: Records },
): Windowing {
  const { shell, app, settingsStore, make, config, userData, late } = startup;
  const { timeline } = earlier.diagnostics;
  const { isSessionActive } = earlier.records;

  if (app.platform === "win32") app.setAppUserModelId(resolveApplicationId(config));

  // The main window, hidden and without its page.
  const windowParts = make.mainWindow ?? null;
  const alwaysOnTop = settingsStore?.get().alwaysOnTop ?? false;
  const windowStateStore = windowParts?.createWindowStateStore(userData) ?? null;
  const window =
    windowParts && windowStateStore
      ? windowParts.createMainWindow(alwaysOnTop, windowStateStore, {
          initiallyVisible: false,
          loadRenderer: false,
        })
      : createPlainMainWindow(shell, alwaysOnTop);
  late.mainWindow = window;
  const isWindowVisible = () => !window.isDestroyed() && window.isVisible();
  const isWindowFocused = () => isWindowVisible() && !window.isMinimized() && window.isFocused();
  if (timeline) {
    for (const name of WINDOW_TIMELINE_EVENTS) {
      window.on(name, () => timeline.record("window", name));
    }
  }
  const watchdog = make.unresponsiveWatchdog?.({ isSessionActive, isWindowVisible }) ?? null;
  if (watchdog) {
    window.on("unresponsive", () => watchdog.onUnresponsive());
    window.on("responsive", () => watchdog.onResponsive());
    window.on("closed", () => watchdog.reset());
  }
  if (!app.isPackaged) {
    const icon = path.join(app.getAppPath(), "build", "icon-dev.png");
    if (app.platform === "darwin") app.setDockIcon(icon);
    else window.setIcon(icon);
  }

  const windowLifecycle = settingsStore
    ? (make.windowLifecycle?.({
        window,
        settingsStore,
        platform: app.platform,
        screen: shell.screen,
        windowStateStore,
      }) ?? null)
    : null;
  const showWindow = windowLifecycle
    ? () => windowLifecycle.showExplicitly()
    : () => showPlainWindow(window);
  const hideWindow = windowLifecycle
    ? () => windowLifecycle.hideExplicitly()
    : () => hidePlainWindow(window);
  return {
    windowParts,
    window,
    isWindowVisible,
    isWindowFocused,
    watchdog,
    windowLifecycle,
    showWindow,
    hideWindow,
  };
}

function wireUpdates(
  startup: Startup,
  earlier: { diagnostics: Diagnostics; records: Records; windowing: Windowing },
): Updates {
  const { deps, app, log, settingsStore, make, config, userData, appVersion, push } = startup;
  const { versioned, minVersionGate, updateReportStore } = earlier.diagnostics;
  const { uploadQueue, historyRepository, isRecordingUploadPending } = earlier.records;
  const { window, windowLifecycle, showWindow } = earlier.windowing;

  // Only a packaged build with a feed updates itself.
  let startupUpdateCoordinator: StartupUpdateCoordinator | null = null;
  const feedUrl = resolveUpdateFeedUrl(config);
  const attemptStore = make.startupUpdateAttemptStore?.(userData) ?? null;
  let appUpdater: AppUpdater | null = null;
  if (app.isPackaged && feedUrl !== null && attemptStore && uploadQueue && make.appUpdater) {
    appUpdater = make.appUpdater({
      feedUrl,
      uploadQueue,
      window,
      relaunchForUpdateRetry: () => {
        app.relaunch();
        app.quit();
      },
      recordInstallAttempt: (targetVersion) => {
        try {
          attemptStore.record(appVersion, targetVersion);
          return true;
        } catch (error) {
          log.warn(texts.installAttemptRecordFailed, { error: errorCodeAndName(error) });
          return false;
        }
      },
      clearInstallAttempt: () => {
        if (startupUpdateCoordinator?.getState().kind !== "released") return;
        try {
          attemptStore.clear();
        } catch (error) {
          log.warn(texts.installAttemptClearFailed, { error: errorCodeAndName(error) });
        }
      },
      onCycleOutcome: (outcome) => updateReportStore?.recordCycle(outcome),
    });
  }
  const updater = appUpdater;
  if (updater) minVersionGate?.attachRequireUpdate(() => updater.requireUpdate());
  else
    log.info(texts.updaterDisabled, { packaged: app.isPackaged, feedConfigured: feedUrl !== null });

  const reformatRunner =
    historyRepository && settingsStore
      ? (make.reformatRunner?.({
          repository: historyRepository,
          getSettings: () => settingsStore.get(),
          isRecordingUploadPending,
          onAppUpdateRequired: updater ? () => updater.requireUpdate() : undefined,
          ...versioned,
        }) ?? null)
      : null;

  startupUpdateCoordinator = attemptStore
    ? (make.startupUpdateCoordinator?.({
        currentVersion: appVersion,
        updater,
        attemptStore,
        showWindow,
        publish: (state) => {
          push(EventChannel.startupUpdateState, state);
          if (state.kind === "released") minVersionGate?.markStartupGateReleased();
        },
        onStartupOutcome: (outcome) => updateReportStore?.recordStartup(outcome),
      }) ?? null)
    : null;
  const coordinator = startupUpdateCoordinator;
  const isHiddenCheck = () => coordinator?.getState().kind === "checking-hidden";
  const guardedShow = guardWhileHiddenCheck(isHiddenCheck, showWindow);
  const guardedPresent = windowLifecycle
    ? guardWhileHiddenCheck(isHiddenCheck, () => windowLifecycle.presentForSessionAction())
    : null;

  deps.lock.bindActivate(() => {
    log.info(texts.activated);
    guardedShow();
  });
  return { updater, coordinator, reformatRunner, guardedShow, guardedPresent };
}

function startDesktop(
  startup: Startup,
  earlier: { diagnostics: Diagnostics; records: Records; windowing: Windowing; updates: Updates },
): Desktop {
  const { deps, shell, app, log, settingsStore, make, sink, config, userData, push, late } =
    startup;
  const { timeline } = earlier.diagnostics;
  const { uploadQueue, isSessionActive } = earlier.records;
  const { window, isWindowVisible, isWindowFocused, watchdog, hideWindow } = earlier.windowing;
  const { guardedShow, guardedPresent } = earlier.updates;

  const launchAtLoginSync = settingsStore
    ? (make.launchAtLoginSync?.({
        platform: app.platform,
        isPackaged: app.isPackaged,
        executablePath: app.getPath("exe"),
        loginItems: {
          getLoginItemSettings: () => app.getLoginItemSettings(),
          setLoginItemSettings: (settings) => app.setLoginItemSettings(settings),
        },
        settingsStore,
      }) ?? null)
    : null;
  if (launchAtLoginSync) {
    void runIsolated(sink, failures.launchAtLogin, () => launchAtLoginSync.syncOnStartup());
  }

  const longRecordingFlag = new LongRecordingFlag();
  const osNotifier =
    make.osNotifier?.({
      isWindowVisible,
      activate: guardedShow,
      isWindowFocused,
      notifications: shell.notifications,
    }) ?? null;

  // After the recorder's own suspend listener: the recorder closes its episode first.
  shell.power.on("suspend", () => {
    watchdog?.reset();
    push(EventChannel.systemSuspend);
  });
  if (timeline) {
    shell.power.on("suspend", () => timeline.record("power", "suspend"));
    shell.power.on("resume", () => timeline.record("power", "resume"));
  }

  const sendSessionCommand = createSessionCommandSender(push);
  const hotkeyManager =
    settingsStore && guardedPresent
      ? (make.hotkeyManager?.({
          settingsStore,
          globalShortcuts: shell.globalShortcuts,
          toggleWindow: () => (isWindowVisible() ? hideWindow() : guardedShow()),
          presentForSessionAction: guardedPresent,
          sendSessionCommand,
          sendPauseResume: () => push(EventChannel.pauseResume),
          sendCopyAll: () => push(EventChannel.copyAll),
          onCommand: (action) => timeline?.record("command", action),
          broadcast: (status) => push(EventChannel.hotkeyStatus, status),
        }) ?? null)
      : null;

  const screenCapture =
    make.screenCapture?.({
      getMainWindow: () => (window.isDestroyed() ? null : window),
      bridgeScriptPath: deps.bridgeScriptPath,
      isSessionActive,
      pageUrl: () => late.pageUrl,
    }) ?? null;
  late.isRegionCaptureWindow = screenCapture
    ? (overlay: ShellWindow) => screenCapture.isOverlayWindow(overlay)
    : null;
  if (screenCapture) {
    uploadQueue?.onSessionActiveChanged((active) => {
      if (!active) screenCapture.cancelPending();
    });
  }

  const sessionPhase = make.sessionPhase?.() ?? null;
  sessionPhase?.resetWhenRendererRestarts(window);

  const accountLink =
    make.accountLinkManager?.({
      userDataPath: userData,
      openExternal: (url) => shell.external.openExternal(url),
      environment: resolveEnvironment(config),
    }) ?? null;
  if (accountLink) {
    accountLink.onState((state) => push(EventChannel.accountLinkState, state));
    accountLink.onRoster((roster) => push(EventChannel.accountLinkRoster, roster));
    inBackground(
      () => accountLink.restore(),
      (error) => log.warn(texts.accountLinkRestoreFailed, { error: errorCodeAndName(error) }),
    );
  }
  return {
    launchAtLoginSync,
    longRecordingFlag,
    osNotifier,
    sendSessionCommand,
    hotkeyManager,
    screenCapture,
    sessionPhase,
    accountLink,
  };
}

function buildHandlers(
  startup: Startup,
  earlier: {
    diagnostics: Diagnostics;
    records: Records;
    results: ResultStores;
    windowing: Windowing;
    updates: Updates;
    desktop: Desktop;
  },
): IpcHandlerTable | null {
  const { app, settingsStore, make, config, userData, crash, push } = startup;
  const { timeline, installationId, networkDiagnosticsEnv, recorder } = earlier.diagnostics;
  const { sessionEventLog, diagnosticOutbox } = earlier.diagnostics;
  const { recordingRepository } = earlier.diagnostics;
  const { templateMirror, settingsMirror, splitPlanStore, historyRepository } = earlier.records;
  const { recoveryCoordinator, uploadQueue } = earlier.records;
  const { transcriptPatchQueue, clipboardWriter, editedTranscriptBuffer } = earlier.results;
  const { window, windowParts, windowLifecycle } = earlier.windowing;
  const { updater, coordinator, reformatRunner, guardedPresent } = earlier.updates;
  const { longRecordingFlag, osNotifier, hotkeyManager, screenCapture } = earlier.desktop;
  const { sessionPhase, launchAtLoginSync, accountLink } = earlier.desktop;

  // The handler table, and the service events the window hears of.
  const editedHooks =
    editedTranscriptBuffer && transcriptPatchQueue
      ? createEditedTranscriptHooks({
          buffer: editedTranscriptBuffer,
          queue: transcriptPatchQueue,
          recoveryCoordinator,
          log: startup.log,
          report: startup.deps.report,
        })
      : null;
  const micFirmware =
    make.micFirmware?.(
      resolveMicFirmwareFolder({
        env: config.env ?? process.env,
        isPackaged: app.isPackaged,
        appPath: app.getAppPath(),
        resourcesPath: app.getResourcesPath(),
      }),
    ) ?? null;
  const handlerDeps = buildHandlerTableDeps({
    push,
    window,
    quitApp: () => app.quit(),
    setLongRecordingActive: (active) => longRecordingFlag.setActive(active),
    testToolsChannel: resolveTestToolsChannel(app.isPackaged, config),
    networkDiagnosticsEnv,
    installationId,
    crashGuards: crash,
    presentForSessionAction: guardedPresent,
    windowParts,
    screenCapture,
    sessionPhase,
    settingsStore,
    recordingRepository,
    uploadQueue,
    historyRepository,
    splitPlanStore,
    recoveryCoordinator,
    reformatRunner,
    clipboardWriter,
    windowLifecycle,
    hotkeyManager,
    launchAtLoginSync,
    sessionErrorLog: make.sessionErrorLog?.(userData) ?? null,
    timeline,
    sessionEventLog,
    diagnosticOutbox,
    micFirmware,
    recorder,
    updater,
    coordinator,
    editedHooks,
    templateMirror,
    settingsMirror,
    osNotifier,
    accountLink,
  });
  const handlerTable = make.ipcHandlers?.(handlerDeps) ?? null;
  recoveryCoordinator?.onStatus((event) => push(EventChannel.transcriptionRecoveryStatus, event));
  diagnosticOutbox?.onLatestChanged(() => push(EventChannel.diagnosticsLatestChanged));
  recorder?.onBlockVerdictChange((verdict) =>
    push(EventChannel.diagnosticsConnectivityBlockChanged, verdict),
  );
  return handlerTable;
}

/** The second wait; each resume step runs even when the one before failed. */
function resumeRecovery(startup: Startup, recoveryCoordinator: RecoveryCoordinator): Promise<void> {
  const { sink } = startup;
  return runIsolated(sink, failures.recoveryResume, () => recoveryCoordinator.resumePending());
}

/** The other queues resume, the history limit applies, and the history sync starts. */
function resumeBackgroundWork(
  startup: Startup,
  earlier: { records: Records; results: ResultStores; updates: Updates },
): void {
  const { settingsStore, sink } = startup;
  const { outbox, splitPlanStore, historyRepository, recoveryCoordinator } = earlier.records;
  const { uploadQueue, historyImporter, serverPull, historyReconciler } = earlier.records;
  const { transcriptPatchQueue } = earlier.results;
  const { reformatRunner } = earlier.updates;

  if (uploadQueue) void runIsolated(sink, failures.uploadResume, () => uploadQueue.resumePending());
  if (transcriptPatchQueue) {
    void runIsolated(sink, failures.patchQueueResume, () => transcriptPatchQueue.resumePending());
  }
  if (outbox) void runIsolated(sink, failures.outboxResume, () => outbox.resumePending());
  if (historyRepository) {
    void runIsolated(sink, failures.historyRetention, () => {
      splitPlanStore?.retain((sourceEntryId) => !historyRepository.isDeleted(sourceEntryId));
      const spared = sparedEntryIds({ recoveryCoordinator, reformatRunner, splitPlanStore });
      historyRepository.enforceLimit(settingsStore?.get().historyLimit ?? null, spared);
    });
  }

  historyImporter?.start();
  serverPull?.startHistoryPull();
  historyReconciler?.start();
  if (uploadQueue) {
    if (transcriptPatchQueue) {
      uploadQueue.onSessionActiveChanged((active) => {
        if (!active) transcriptPatchQueue.kick();
      });
    }
    uploadQueue.onSessionActiveChanged((active) => {
      if (active) return;
      historyImporter?.kick();
      serverPull?.kick();
      historyReconciler?.kick();
    });
    if (transcriptPatchQueue) uploadQueue.onRecordingUploaded(() => transcriptPatchQueue.kick());
  }
}

function openUserControls(
  startup: Startup,
  earlier: {
    diagnostics: Diagnostics;
    records: Records;
    results: ResultStores;
    windowing: Windowing;
    updates: Updates;
    desktop: Desktop;
  },
): void {
  const { shell, app, log, clock, make } = startup;
  const { uploadQueue, isSessionActive } = earlier.records;
  const { isWindowVisible, hideWindow, windowLifecycle } = earlier.windowing;
  const { guardedShow } = earlier.updates;
  const { hotkeyManager, sessionPhase, longRecordingFlag, sendSessionCommand } = earlier.desktop;

  hotkeyManager?.registerInitial();

  const tray =
    make.tray?.({
      isWindowVisible,
      showWindow: guardedShow,
      hideWindow,
      uploadQueue,
      sessionPhase,
      quit: () => app.quit(),
      sessionNote: () => (longRecordingFlag.isActive() ? texts.longRecordingNote : null),
      onSessionNoteChanged: (listener) => longRecordingFlag.onChange(() => listener()),
      trayPort: shell.tray,
    }) ?? null;

  installQuitPath({
    shell,
    log,
    clock,
    guard: new QuitGuard({ clock, isSessionActive, sendSessionCommand, quit: () => app.quit() }),
    windowLifecycle,
    uploadQueue,
    stops: () => quitStops(startup, { ...earlier, tray }),
    show: guardedShow,
  });
}

/**
 * What the start-up began, in the order the quit stops it: first all that
 * would begin more work, then the writes still pending, the unsent edit into
 * the patch queue before the history index. A service that works in the
 * background joins this list.
 */
function quitStops(
  startup: Startup,
  started: {
    diagnostics: Diagnostics;
    records: Records;
    results: ResultStores;
    desktop: Desktop;
    tray: AppTray | null;
  },
): QuitStop[] {
  const { clock, late } = startup;
  const { recorder, installationReporter } = started.diagnostics;
  const { templateMirror, settingsMirror, outbox, historyRepository } = started.records;
  const { recoveryCoordinator, uploadQueue, historyImporter } = started.records;
  const { serverPull, historyReconciler } = started.records;
  const { transcriptPatchQueue, editedTranscriptBuffer } = started.results;
  const { osNotifier, screenCapture } = started.desktop;
  const stops: (QuitStop | null)[] = [
    { name: "historyLoad", stop: () => clock.clearTimeout(late.historyLoad) },
    { name: "windowAssets", stop: () => void late.assets?.close() },
    stopOf("tray", started.tray, (tray) => tray.dispose()),
    stopOf("osNotifier", osNotifier, (notifier) => notifier.dispose()),
    stopOf("screenCapture", screenCapture, (capture) => capture.cancelPending()),
    stopOf("historyReconciler", historyReconciler, (reconciler) => reconciler.stop()),
    stopOf("serverPull", serverPull, (pull) => pull.stop()),
    stopOf("historyImporter", historyImporter, (importer) => importer.stop()),
    stopOf("historyOutbox", outbox, (queue) => queue.stop()),
    stopOf("transcriptPatchQueue", transcriptPatchQueue, (queue) => queue.stop()),
    stopOf("uploadQueue", uploadQueue, (queue) => queue.stop()),
    stopOf("recoveryCoordinator", recoveryCoordinator, (coordinator) => coordinator.dispose()),
    stopOf("templateMirror", templateMirror, (mirror) => mirror.stop()),
    stopOf("settingsMirror", settingsMirror, (mirror) => mirror.stop()),
    stopOf("installationReporter", installationReporter, (reporter) => reporter.stop()),
    stopOf("connectivityRecorder", recorder, (connectivity) => connectivity.stop()),
    editedTranscriptBuffer && transcriptPatchQueue
      ? {
          name: "editedTranscript",
          failed: texts.editedTranscriptQuitFlushFailed,
          // Written, not sent: the next start resumes it.
          stop: () =>
            editedTranscriptBuffer.flush((patch) => transcriptPatchQueue.enqueueSync(patch)),
        }
      : null,
    stopOf("historyIndex", historyRepository, (repository) => repository.flushIndexBeforeExit()),
  ];
  return stops.filter((stop) => stop !== null);
}

/** A service's entry of the list; none for a service this build lacks. */
function stopOf<T>(
  name: string,
  service: T | null,
  stop: (service: T) => unknown,
): QuitStop | null {
  return service === null ? null : { name, stop: () => stop(service) };
}

async function loadPage(
  startup: Startup,
  earlier: {
    diagnostics: Diagnostics;
    records: Records;
    windowing: Windowing;
    updates: Updates;
    handlerTable: IpcHandlerTable | null;
  },
): Promise<RunningApp> {
  const { deps, shell, app, sink, config, bridge, late, clock } = startup;
  const { historyRepository } = earlier.records;
  const { timeline } = earlier.diagnostics;
  const { window, windowParts, showWindow } = earlier.windowing;
  const { coordinator } = earlier.updates;
  const { handlerTable } = earlier;

  // Every operation the page calls exists before it loads; the last wait.
  if (handlerTable) handlerTable.register({ bridge, timeline });
  else bridge.handle(RequestChannel.appGetVersion, () => app.getVersion());

  const served = await (deps.startAssetsServer ?? startWindowAssetsServer)({
    root: path.resolve(deps.windowAssetsPath),
    contentSecurityPolicy: buildContentSecurityPolicy({
      gatewayWsUrl: resolveGatewayWsUrl(config),
      packaged: shell.app.isPackaged,
      errorReportingEndpoint: resolveErrorReportingEndpoint(config),
    }),
  });
  late.assets = served;
  const pageUrl = `${served.origin}/`;
  late.pageUrl = pageUrl;
  const pageLoad = windowParts
    ? await windowParts.loadRendererPage(window, pageUrl)
    : await loadPlainPage(window, pageUrl, sink);

  if (pageLoad === "loaded") {
    // The coordinator reveals the window; without one the window shows at once.
    if (coordinator) coordinator.start();
    else showWindow();
  } else if (pageLoad === "failed") {
    coordinator?.startWithoutRenderer();
    windowParts?.showRendererLoadFailure();
  }
  // What search needs is read only once the page has made its first calls, a part at a time;
  // a run whose window was closed during the load starts nothing more.
  if (historyRepository && pageLoad !== "aborted") {
    late.historyLoad = clock.setTimeout(() => {
      late.historyLoad = null;
      void historyRepository.loadInBackground();
    }, HISTORY_LOAD_DELAY_MS);
  }
  return { mainWindow: window, assets: served, pageLoad };
}
