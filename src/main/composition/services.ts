// The record of factories that start-up makes its services with, and the
// record it gives the handler table. Every factory of a service this build has
// is required, so a record that leaves one out fails the type check. A service
// start-up can run without may be `NotBuilt` (optional_services.ts gives each
// its absent value, for the tests of such a start). Each factory receives what only the wiring knows
// at run time (folders, other services, callbacks); stateless module functions
// a service needs (its endpoint calls, its checks) are bound by the factory
// itself. What the wiring uses of each service is that service's own type,
// declared where the service lives.

import type { AgentStreamEvent } from "../../bridge/types/agent.js";
import type { HotkeyStatus, NotificationKind } from "../../bridge/types/core.js";
import type { BlockVerdict } from "../../bridge/types/diagnostics.js";
import type { EnhanceChunk, EnhanceProgress } from "../../bridge/types/session.js";
import type { StartupUpdateState } from "../../bridge/types/updates.js";
import type { MicFirmware } from "../../mic/main/mic_firmware.js";
import type { MicHidService } from "../../mic/main/mic_hid_service.js";
import type { TestToolsChannel } from "../../node/config/runtime_config.js";
import type { AppLog } from "../../node/log.js";
import type {
  Platform,
  ShellClipboard,
  ShellGlobalShortcuts,
  ShellNotifications,
  ShellSecureStorage,
  ShellWindow,
} from "../../platform/shell/shell.js";
import type { HistoryChange } from "../../records/history/history_change.js";
import type { HistoryRepository } from "../../records/history/history_repository.js";
import type { ReformatRunnerPort as ReformatRunner } from "../../records/history/reformat_runner.js";
import type {
  EditedTranscriptBuffer,
  TranscriptPatch,
  TranscriptPatchQueue,
} from "../../records/patches/transcript_patches.js";
import type { RecordingMeta } from "../../records/recordings/recording_meta.js";
import type { RecordingRepository } from "../../records/recordings/recording_repository.js";
import type { RecoveryCoordinator } from "../../records/recovery/recovery_coordinator.js";
import type { SplitPlanStorePort as SplitPlanStore } from "../../records/split/split_plan_store.js";
import type { HistoryImporter } from "../../records/sync/history_import.js";
import type { HistoryChangeSender, HistoryOutbox } from "../../records/sync/history_outbox.js";
import type { HistoryReconciler } from "../../records/sync/history_reconciler.js";
import type { SettingsMirror, TemplateMirror } from "../../records/sync/mirrors.js";
import type { ServerPull } from "../../records/sync/server_pull.js";
import type { NamedTemplate } from "../../records/templates/named_template.js";
import type { UploadQueue } from "../../records/uploads/upload_queue.js";
import type { ConnectivityEpisodeRecorderSlot as ConnectivityEpisodeRecorder } from "../../service/diagnostics/connectivity_episodes.js";
import type { DiagnosticOutbox } from "../../service/diagnostics/diagnostic_outbox.js";
import type { TimelineRecorder as DiagnosticTimeline } from "../../service/diagnostics/diagnostic_timeline.js";
import type {
  InstallationIdStore,
  InstallationReporter,
  MinVersionGate,
} from "../../service/diagnostics/installation.js";
import type {
  NetworkDiagnosticsEnv,
  ReachabilityCheck,
  ReachabilityCheckOptions,
} from "../../service/diagnostics/reachability.js";
import type { SessionErrorLog, SessionEventLog } from "../../service/diagnostics/session_logs.js";
import type { AppUpdater, UpdateCycleOutcome } from "../../updates/main/app_updater.js";
import type {
  StartupOutcome,
  StartupUpdateAttemptStore,
  StartupUpdateCoordinator,
} from "../../updates/main/startup_update_coordinator.js";
import type { UpdateReport, UpdateReportStore } from "../../updates/main/update_report_store.js";
import type { AccountLinkManager } from "../account_link/account_link_manager.js";
import type { BridgeHost } from "../bridge_host.js";
import type { ScreenCapture } from "../capture/screen_capture.js";
import type { ClipboardWriter } from "../clipboard/clipboard_writer.js";
import type { EmrService } from "../emr/emr_service.js";
import type { HotkeyManager } from "../hotkeys/hotkey_manager.js";
import type { LaunchAtLoginSync } from "../launch_at_login/launch_at_login_sync.js";
import type { LaunchAtLoginWiring } from "../launch_at_login/startup_slot.js";
import type { OsNotifier } from "../notifications/os_notifier.js";
import type { SessionPhase } from "../session_phase/session_phase.js";
import type { StartupSettings, StartupSettingsStore } from "../settings/startup_settings.js";
import type { TraySlotDeps } from "../tray/startup_tray.js";
import type { AppTray } from "../tray/tray.js";
import type {
  MainWindowParts,
  UnresponsiveWatchdogWiring,
  WindowLifecycleWiring,
} from "../window/main_window_parts.js";
import type { UnresponsiveWatchdog } from "../window/unresponsive_watchdog.js";
import type { WindowLifecycle } from "../window/window_lifecycle.js";
import type { PushToMainWindow } from "./main_window_push.js";
import type { SendSessionCommand } from "./session_command_sender.js";
import type { RecoveryCoordinatorWiring } from "./slots/recovery_slots.js";
import type { TemplateNameResolver } from "./template_name_resolver.js";

type Awaitable<T> = T | Promise<T>;

// --- the handler table -------------------------------------------------------

/** The record given to the handler table; an absent key is a service this build lacks. */
export interface HandlerTableDeps {
  screenCapture?: ScreenCapture;
  /** The tracker's own calls; the table's stand-ins need not be the class. */
  sessionPhase?: Pick<SessionPhase, "get" | "set" | "onChanged" | "resetWhenRendererRestarts">;
  testToolsChannel: TestToolsChannel | null;
  installationId?: string;
  settingsStore?: StartupSettingsStore;
  recordingRepository?: RecordingRepository;
  uploadQueue?: UploadQueue;
  historyRepository?: HistoryRepository;
  splitPlanStore?: SplitPlanStore;
  recoveryCoordinator?: RecoveryCoordinator;
  reformatRunner?: ReformatRunner;
  writeClipboard?: ClipboardWriter["write"];
  windowLifecycle?: {
    presentForSessionAction(): void;
    scheduleHideAfterCompletedSession(): void;
    cancelPendingHide(): void;
  };
  onHotkeysChanged?: () => void;
  getHotkeyStatus?: () => HotkeyStatus;
  onSetCapturing?: (capturing: boolean) => void;
  onAlwaysOnTopChanged?: () => void;
  onLaunchAtLoginChanged?: () => Awaitable<void>;
  onDisableHardwareAccelerationChanged?: (saved: boolean) => void;
  isGpuSafeModeActive?: () => boolean;
  sessionErrorLog?: SessionErrorLog;
  diagnosticTimeline?: DiagnosticTimeline;
  sessionEventLog?: SessionEventLog;
  diagnosticOutbox?: DiagnosticOutbox;
  micFirmware?: MicFirmware;
  micHid?: MicHidService;
  networkDiagnosticsEnv: NetworkDiagnosticsEnv;
  getConnectivityBlockVerdict?: () => BlockVerdict | null;
  installUpdateNow?: () => void;
  retryRequiredUpdate?: () => void;
  checkUpdateNow?: () => void;
  onAppUpdateRequired?: () => void;
  quitApp: () => void;
  getStartupUpdateState?: () => StartupUpdateState;
  continueWaitingForStartupUpdate?: () => void;
  startExistingVersion?: () => void;
  retryStartupUpdate?: () => void;
  onEditedSynced?: (patch: TranscriptPatch | null) => void;
  onEditedFlush?: () => void;
  onTranscriptPatchEnqueue?: (patch: TranscriptPatch) => void;
  syncTemplateMirror?: () => Promise<"idle" | "retrying" | "timeout">;
  onDocumentTemplatesChanged?: (
    before: readonly NamedTemplate[],
    after: readonly NamedTemplate[],
  ) => void;
  onMirroredSettingsChanged?: () => void;
  sendEnhanceChunk: (chunk: EnhanceChunk) => void;
  sendEnhanceProgress: (progress: EnhanceProgress) => void;
  sendAgentEvent: (event: AgentStreamEvent) => void;
  /** Hears each time the main window's page starts over (a reload, a crashed page process). */
  onMainPageRestart?: (listener: () => void) => void;
  notifyOs?: (kind: NotificationKind) => void;
  setLongRecordingActive: (active: boolean) => void;
  accountLink?: AccountLinkManager;
  emrService?: EmrService;
}

/** A built handler table; registering puts every handler on the checked bridge. */
export interface IpcHandlerTable {
  register(context: { bridge: BridgeHost; timeline: DiagnosticTimeline | null }): void;
}

// --- the factories -----------------------------------------------------------

/** The value of a service this build does not have yet: start-up runs without it. */
export type NotBuilt = null;

/** What a factory that may not be built makes: null when this build lacks it. */
export function ifBuilt<F, T>(factory: F | NotBuilt, make: (factory: F) => T): T | null {
  return factory === null ? null : make(factory);
}

export interface Versioned {
  appVersion: string;
  installationId: string | null;
}

export interface ServiceFactories {
  diagnosticTimeline: () => DiagnosticTimeline;
  /** Starts in the background; not awaited. */
  setupMicWifi:
    | ((context: {
        userDataPath: string;
        timeline: DiagnosticTimeline | null;
        bridge: BridgeHost;
      }) => Awaitable<void>)
    | NotBuilt;
  recordingRepository: (folder: string) => RecordingRepository;
  installationIdStore: (userDataPath: string) => InstallationIdStore;
  reachabilityCheck: (
    env: NetworkDiagnosticsEnv,
    options: ReachabilityCheckOptions,
  ) => Promise<ReachabilityCheck | null>;
  connectivityRecorder: (deps: {
    userDataPath: string;
    appVersion: string;
    installationId: string | null;
    check: () => Promise<ReachabilityCheck | null>;
  }) => ConnectivityEpisodeRecorder;
  sessionEventLog: (deps: { userDataPath: string } & Versioned) => SessionEventLog;
  diagnosticOutbox: (deps: { userDataDir: string }) => DiagnosticOutbox;
  minVersionGate: (deps: { currentVersion: string }) => MinVersionGate;
  updateReportStore: (userDataPath: string) => UpdateReportStore;
  installationReporter: (deps: {
    installationId: string;
    appVersion: string;
    platform: Platform;
    osVersion: string;
    onMinAppVersion: (minimum: string | null) => void;
    getUpdateReport?: () => UpdateReport | null;
  }) => InstallationReporter;
  templateMirror: (deps: { settingsStore: StartupSettingsStore } & Versioned) => TemplateMirror;
  settingsMirror: (deps: { settingsStore: StartupSettingsStore } & Versioned) => SettingsMirror;
  historyChangeSender: (deps: Versioned) => HistoryChangeSender;
  /** Throws when the folder cannot be opened. */
  historyOutbox: (deps: {
    baseDir: string;
    send: HistoryChangeSender;
    historyFolder: string;
  }) => HistoryOutbox;
  splitPlanStore: (userDataPath: string) => SplitPlanStore;
  historyRepository: (
    folder: string,
    deps: {
      resolveTemplateName: TemplateNameResolver;
      onChange?: (change: HistoryChange) => void;
      withdrawChange?: (changeId: string) => void;
      /** The index file, beside the folder: whatever reads the folder counts its files as entries. */
      indexPath: string;
    },
  ) => HistoryRepository;
  /** Carried unchanged to the coordinator's factory. */
  recoveryJobStore: (folder: string) => RecoveryCoordinatorWiring["store"];
  recoveryCoordinator: (deps: RecoveryCoordinatorWiring) => RecoveryCoordinator;
  uploadQueue: (deps: {
    recordingRepository: RecordingRepository;
    appVersion: string;
    claimRecoveryUpload: (meta: RecordingMeta) => Promise<void>;
    isRecoveryUploadSettled: (recordingId: string) => boolean;
    onRecoveryRecordingQuarantined: (recordingId: string) => void;
  }) => UploadQueue;
  historyImporter: (deps: {
    repository: HistoryRepository;
    send: HistoryChangeSender;
    isSessionActive: () => boolean;
    resolveTemplateName: TemplateNameResolver;
    /** The repository's rows in step: the import reads no history before the first screen. */
    rowsReady: () => Promise<void>;
  }) => HistoryImporter;
  serverPull: (deps: {
    settingsStore: StartupSettingsStore;
    onSettingsRestored: () => void;
    onTemplatesRestored: (
      before: readonly NamedTemplate[],
      after: readonly NamedTemplate[],
    ) => void;
    historyRepository: HistoryRepository;
    markerPath: string;
    historyFolder: string;
    hasPendingHistoryChanges: () => boolean;
    isSessionActive: () => boolean;
    installationId: string | null;
  }) => ServerPull;
  historyReconciler: (
    deps: {
      pendingCount: () => number;
      isSessionActive: () => boolean;
      pullMarkerPath: string;
      historyRepository: HistoryRepository;
      historyLimit: () => number | null;
      indexPath: string;
      historyFolder: string;
    } & Versioned,
  ) => HistoryReconciler;
  transcriptPatchQueue: (
    folder: string,
    deps: {
      isSessionActive: () => boolean;
      isRecordingUploadPending: (recordingId: string) => boolean;
    },
  ) => TranscriptPatchQueue;
  clipboardWriter: (deps: {
    clipboard: ShellClipboard;
    platform: Platform;
    log: AppLog;
  }) => ClipboardWriter;
  editedTranscriptBuffer: () => EditedTranscriptBuffer;
  mainWindow: MainWindowParts;
  unresponsiveWatchdog: (deps: UnresponsiveWatchdogWiring) => UnresponsiveWatchdog;
  windowLifecycle: (deps: WindowLifecycleWiring) => WindowLifecycle;
  startupUpdateAttemptStore: (userDataPath: string) => StartupUpdateAttemptStore;
  /** Answers null for a feed that is neither https nor http to the loopback host. */
  appUpdater: (deps: {
    feedUrl: string;
    uploadQueue: UploadQueue;
    window: ShellWindow;
    relaunchForUpdateRetry: () => void;
    recordInstallAttempt: (targetVersion: string) => boolean;
    clearInstallAttempt: () => void;
    onCycleOutcome: (outcome: UpdateCycleOutcome) => void;
    /** The install at quit runs from here. */
    onAppQuit: (listener: () => void) => void;
  }) => AppUpdater | null;
  reformatRunner: (
    deps: {
      repository: HistoryRepository;
      getSettings: () => StartupSettings;
      isRecordingUploadPending: (recordingId: string) => boolean;
      onAppUpdateRequired?: () => void;
    } & Versioned,
  ) => ReformatRunner;
  /** Built; null runs start-up without the check, as a test may. */
  startupUpdateCoordinator:
    | ((deps: {
        currentVersion: string;
        updater: AppUpdater | null;
        attemptStore: StartupUpdateAttemptStore;
        showWindow: () => void;
        publish: (state: StartupUpdateState) => void;
        onStartupOutcome: (outcome: StartupOutcome) => void;
      }) => StartupUpdateCoordinator)
    | NotBuilt;
  launchAtLoginSync: (deps: LaunchAtLoginWiring) => LaunchAtLoginSync;
  osNotifier: (deps: {
    isWindowVisible: () => boolean;
    activate: () => void;
    isWindowFocused: () => boolean;
    notifications: ShellNotifications;
  }) => OsNotifier;
  hotkeyManager: (deps: {
    settingsStore: StartupSettingsStore;
    globalShortcuts: ShellGlobalShortcuts;
    toggleWindow: () => void;
    presentForSessionAction: () => void;
    sendSessionCommand: SendSessionCommand;
    sendPauseResume: () => void;
    sendCopyAll: () => void;
    onCommand: (action: string) => void;
    broadcast: (status: HotkeyStatus) => void;
  }) => HotkeyManager;
  screenCapture: (deps: {
    getMainWindow: () => ShellWindow | null;
    bridgeScriptPath: string;
    isSessionActive: () => boolean;
    /** The page's address as served to the main window; null before it is. */
    pageUrl: () => string | null;
  }) => ScreenCapture;
  sessionPhase: () => SessionPhase;
  accountLinkManager: (deps: {
    userDataPath: string;
    /** Seals the linked sessions the manager keeps in the user-data folder. */
    secureStorage: ShellSecureStorage;
    openExternal: (url: string) => Promise<void>;
    environment: string;
  }) => AccountLinkManager;
  tray: (deps: TraySlotDeps) => AppTray;
  sessionErrorLog: (userDataPath: string) => SessionErrorLog;
  /** The firmware release folder and the write over the serial boot loader, pushing its progress. */
  micFirmware:
    | ((deps: { firmwareFolder: string; push: PushToMainWindow }) => MicFirmware)
    | NotBuilt;
  /** The microphones on USB HID, pushing to the main window. */
  micHid: ((deps: { push: PushToMainWindow }) => MicHidService) | NotBuilt;
  ipcHandlers: (deps: HandlerTableDeps) => IpcHandlerTable;
  /** The service's EMR calls, bound once. */
  emrService: () => EmrService;
}

/** The services of the record that this build may lack. */
export type NotBuiltService = {
  [K in keyof ServiceFactories]: null extends ServiceFactories[K] ? K : never;
}[keyof ServiceFactories];
