// What the start-up wiring uses of each service it creates, and the record of
// factories that make them. An absent factory means the service does not exist
// in this build: start-up then runs without it, and whatever is handed that
// service gets nothing in its place. Each factory receives what only the
// wiring knows at run time (folders, other services, callbacks); stateless
// module functions a service needs (its endpoint calls, its checks) are bound
// by the factory itself.

import type { AccountLinkState, AccountRoster } from "../../bridge/types/account_link.js";
import type { AgentStreamEvent } from "../../bridge/types/agent.js";
import type {
  ClipboardCopyOutcome,
  ClipboardCopyRequest,
  HotkeyStatus,
  NotificationKind,
  SessionPhase as SessionPhaseName,
} from "../../bridge/types/core.js";
import type { BlockVerdict } from "../../bridge/types/diagnostics.js";
import type { EnhanceChunk, EnhanceProgress } from "../../bridge/types/session.js";
import type { Settings } from "../../bridge/types/settings.js";
import type { StartupUpdateState } from "../../bridge/types/updates.js";
import type {
  Platform,
  Shell,
  ShellClipboard,
  ShellGlobalShortcuts,
  ShellNotifications,
  ShellScreen,
  ShellWindow,
  Unsubscribe,
} from "../../platform/shell/shell.js";
import type { RequestKind, RequestObserveOptions } from "../../service/request_kind.js";
import type { BridgeHost } from "../bridge_host.js";
import type { TestToolsChannel } from "../config/runtime_config.js";
import type { AppLog } from "../log.js";
import type { SendSessionCommand } from "./session_command_sender.js";
import type { NamedTemplate, TemplateNameResolver } from "./template_name_resolver.js";

/**
 * A factory's service may do this work at once or later. Whoever needs it finished, or needs to
 * catch its failure, must await the result; a plain call catches only what is thrown before it
 * returns.
 */
export type Awaitable<T> = T | Promise<T>;

// Records that the wiring only carries from one service to another unchanged;
// their shapes are their owners'.
export type ReachabilityCheck = unknown;

import type { HistoryChange } from "../../records/history/history_change.js";

export type { HistoryChange };
/**
 * As unknown, these values can be stored and passed on, but the compiler refuses to read a field
 * of them without a check. That keeps the wiring independent of their shape.
 */
export type UpdateCycleOutcome = unknown;
export type StartupOutcome = unknown;
export type UpdateReport = unknown;

// --- stores opened before ready -------------------------------------------

/** The settings the wiring and the services it builds read. */
export type StartupSettings = Pick<
  Settings,
  "alwaysOnTop" | "historyLimit" | "documentTemplates" | "hotkeys" | "templateHotkeys"
>;

/** The settings store (opened before ready); only what the wiring calls. */
export interface StartupSettingsStore {
  /**
   * Called again at each use, for instance by onAlwaysOnTopChanged right after a save, so it must
   * answer the current settings and not those of start-up.
   */
  get(): StartupSettings;
  /**
   * Tells "nothing stored" from "could not be read", which get() cannot. markExistingUser tests
   * for the value key with Object.hasOwn, so the key must be left out when nothing is stored: a
   * result with value: undefined counts as stored, and the mark is not set.
   */
  readStored(key: "firstSetupCompletedVersion"): { readable: boolean; value?: unknown };
  /**
   * markExistingUser ignores the returned value and reports "failed" only when this throws, so a
   * failed write has to be thrown during the call.
   */
  set(patch: { firstSetupCompletedVersion: number }): unknown;
}

/** The crash guards opened before ready. */
export interface CrashGuards {
  /**
   * Goes into the handler table as a bare function, without the guards as receiver.
   */
  isGpuSafeModeActive?: () => boolean;
  /** Clears GPU safe mode, logging and reporting by its own rules. */
  releaseGpuSafeMode?: () => void;
  /** The recording-marker tracker: a session-active listener. */
  recordingMarkerListener?: (active: boolean) => void;
}

/** What start-up sets on the service client for the whole process. */
export interface ServiceClientHooks {
  /**
   * Null is accepted, so start-up can go on without an id.
   */
  setInstallationHeader(installationId: string | null): void;
  setRequestObserver(observer: {
    onResponse(kind: RequestKind): void;
    onFailure(kind: RequestKind, error: unknown, options: RequestObserveOptions): void;
  }): void;
}

// --- diagnostics -----------------------------------------------------------

export interface DiagnosticTimeline {
  /**
   * The optional values go by position: to give an outcome without a duration, pass undefined as
   * the third argument.
   */
  record(kind: string, name: string, durationMs?: number, outcome?: string): void;
}

/** Given to the reachability check and to the handler table. */
export interface NetworkDiagnosticsEnv {
  isOnline(): boolean;
  resolveProxy(url: string): Promise<string>;
  /**
   * Only the status comes back, no body or headers. The optional timeoutMs is in milliseconds.
   */
  browserFetch(
    url: string,
    init?: { method?: string; timeoutMs?: number },
  ): Promise<{ status: number }>;
  /** Monotonic time of the last OS resume in this run, or null. */
  readonly lastResumeAt: number | null;
}

export interface ReachabilityCheckOptions {
  apiBaseUrl: string;
  latencySamples: number;
  latencyWhenUnreachable: boolean;
}

/**
 * The id may be missing even when this service exists, since get can throw. That is why most
 * factories below take string | null for it.
 */
export interface InstallationIdStore {
  /** Reads, creates or repairs the id; throws on failure. */
  get(): string;
}

/**
 * Fed from outside: onResponse and onFailure have the same signatures as the observer in
 * ServiceClientHooks, so request results can be passed straight on. What it concludes is read with
 * blockVerdict or heard through the listener.
 */
export interface ConnectivityEpisodeRecorder {
  start(): void;
  onResponse(kind: RequestKind): void;
  onFailure(kind: RequestKind, error: unknown, options: RequestObserveOptions): void;
  onSuspend(): void;
  /**
   * Null is an answer of an existing recorder. A build without one has no
   * getConnectivityBlockVerdict key at all, so the two cases stay apart for the handler table.
   */
  blockVerdict(): BlockVerdict | null;
  /**
   * Gives back no unsubscribe function, so a listener cannot be detached through this interface
   * and should live as long as the recorder.
   */
  onBlockVerdictChange(listener: (verdict: BlockVerdict | null) => void): void;
}

export interface SessionEventLog {
  start(): void;
  onServerResponse(): void;
}

export interface DiagnosticOutbox {
  start(): void;
  onServerResponse(): void;
  onLatestChanged(listener: () => void): void;
}

/**
 * Opaque here: the wiring passes it on without calling it. RecoveryJobStore, WindowStateStore,
 * Tray and MicFirmware are declared the same way, and as all are plain object, the compiler does
 * not notice when one is passed in place of another.
 */
export type SessionErrorLog = object;

/**
 * The gate is created from the current version alone, so the action that demands an update is
 * attached afterwards. A minimum may therefore be observed before attachRequireUpdate has been
 * called.
 */
export interface MinVersionGate {
  observeMinAppVersion(minimum: string | null): void;
  attachRequireUpdate(requireUpdate: () => void): void;
  markStartupGateReleased(): void;
  markSessionStarted(): void;
}

export interface UpdateReportStore {
  get(): UpdateReport | null;
  recordCycle(outcome: UpdateCycleOutcome): void;
  recordStartup(outcome: StartupOutcome): void;
}

export interface InstallationReporter {
  start(): void;
}

// --- records -----------------------------------------------------------------

export interface TemplateMirror {
  start(): void;
  /**
   * Takes the lists from before and after the change, so the caller must keep the old list until
   * this call. The handler table and serverPull's onTemplatesRestored use the same pair in the
   * same order.
   */
  onTemplatesChanged(before: readonly NamedTemplate[], after: readonly NamedTemplate[]): void;
  /**
   * limitMs is the caller's limit in milliseconds; the handler table passes 5000. The outcome is
   * told by the resolved word, so a caller must look at it and not take a resolved promise for a
   * finished sync.
   */
  syncNow(limitMs: number): Promise<"idle" | "retrying" | "timeout">;
}

export interface SettingsMirror {
  start(): void;
  onSettingsChanged(): void;
}

/** Posts history changes in order; answers one result per change. */
export type HistoryChangeSender = (
  changes: readonly HistoryChange[],
) => Promise<readonly unknown[]>;

/**
 * enqueueSync takes a change as historyRepository's onChange delivers it and returns nothing to
 * wait for. pendingCount has the form historyReconciler asks for, while serverPull wants a yes or
 * no, for which the count must be compared with zero.
 */
export interface HistoryOutbox {
  enqueueSync(change: HistoryChange): void;
  resumePending(): Awaitable<void>;
  pendingCount(): number;
}

export interface SplitPlanStore {
  retain(keep: (sourceEntryId: string) => boolean): void;
  sourceEntryIds(): readonly string[];
  remove(sourceEntryId: string): void;
}

import type { HistoryRepository } from "../../records/history/history_repository.js";
import type { RecordingMeta } from "../../records/recordings/recording_meta.js";
import type { RecordingRepository } from "../../records/recordings/recording_repository.js";
import type { RecoveryCoordinator } from "../../records/recovery/recovery_coordinator.js";
import type { UploadQueue } from "../../records/uploads/upload_queue.js";

/**
 * These four are their owners' full types, not cut down to what the wiring calls like the
 * interfaces around them. A change in the owning module therefore shows here directly.
 */
export type { HistoryRepository, RecordingRepository, RecoveryCoordinator, UploadQueue };

export type RecoveryJobStore = object;

/** Recording metadata as the upload queue hands it to recovery. */
export type RecordingMetaRecord = RecordingMeta;

export interface HistoryImporter {
  start(): void;
  kick(): void;
}

export interface ServerPull {
  /** Always resolves, at the latest 5 s after the call. */
  pullBeforeScreen(): Promise<void>;
  /**
   * Returns nothing, so unlike pullBeforeScreen its end cannot be awaited.
   */
  startHistoryPull(): void;
  kick(): void;
}

export interface HistoryReconciler {
  start(): void;
  kick(): void;
}

/** A later edit of an uploaded recording's result; other fields are carried unchanged. */
export interface TranscriptPatch {
  readonly clientRecordingId: string;
  /**
   * May be absent, null or a string. Absent and null are different values, so code that copies a
   * patch must not turn one into the other.
   */
  readonly editedText?: string | null;
}

export interface TranscriptPatchQueue {
  enqueue(patch: TranscriptPatch): void;
  /**
   * The quit path uses this form: a will-quit handler is not awaited, so work left to a promise
   * could be cut off when the process ends. Elsewhere enqueue is there for the same patch.
   */
  enqueueSync(patch: TranscriptPatch): void;
  resumePending(): Awaitable<void>;
  kick(): void;
}

export interface EditedTranscriptBuffer {
  receive(patch: TranscriptPatch | null): void;
  /**
   * The caller chooses at each flush where the patch goes. At quit, installQuitPath passes the
   * queue's enqueueSync, so the callback has to run before flush returns or the edit would miss
   * its last chance to be written.
   */
  flush(into: (patch: TranscriptPatch) => void): void;
  /**
   * Null and undefined are both possible answers, so a test with === null does not cover both.
   */
  peek(): TranscriptPatch | null | undefined;
}

export interface ReformatRunner {
  /**
   * A read-only view: callers may look up ids but cannot add or remove any through this type.
   */
  runningEntryIds(): ReadonlySet<string>;
}

// --- desktop -----------------------------------------------------------------

export interface ClipboardWriter {
  /**
   * The outcome arrives by promise. HandlerTableDeps borrows this signature for writeClipboard,
   * and buildHandlerTableDeps wraps the call so that the writer stays its receiver.
   */
  write(request: ClipboardCopyRequest): Promise<ClipboardCopyOutcome>;
}

export type WindowStateStore = object;

/** The main window's own functions; without them start-up keeps a plain window. */
export interface MainWindowParts {
  createWindowStateStore(userDataPath: string): WindowStateStore;
  /**
   * Both options are typed as the literal false, so a caller cannot ask for a window that is shown
   * or loaded at creation. Loading is a step of its own through loadRendererPage, and the state
   * store must be created first because it is an argument here.
   */
  createMainWindow(
    alwaysOnTop: boolean,
    windowStateStore: WindowStateStore,
    options: { initiallyVisible: false; loadRenderer: false },
  ): ShellWindow;
  /**
   * The result names how the load ended, so a caller that ignores the value misses "failed".
   */
  loadRendererPage(window: ShellWindow, pageUrl: string): Promise<PageLoadResult>;
  /** Shows the dialog without waiting for it; a dialog that cannot be shown is only logged. */
  showRendererLoadFailure(): void;
  /**
   * Replaces the plain setAlwaysOnTop call when these parts exist. The handler table passes the
   * window without asking isDestroyed first.
   */
  applyAlwaysOnTop(window: ShellWindow, alwaysOnTop: boolean): void;
}

/**
 * An aborted load is kept apart from a failed one, so a caller can react to the two differently.
 */
export type PageLoadResult = "loaded" | "aborted" | "failed";

export interface UnresponsiveWatchdog {
  onUnresponsive(): void;
  onResponsive(): void;
  reset(): void;
}

/**
 * The handler table gets only three of these: presenting for a session, scheduling the hide and
 * cancelling it. Explicit showing and hiding and the quit mark stay with the wiring.
 */
export interface WindowLifecycle {
  showExplicitly(): void;
  presentForSessionAction(): void;
  hideExplicitly(): void;
  scheduleHideAfterCompletedSession(): void;
  cancelPendingHide(): void;
  /**
   * Called on each before-quit, ahead of the quit guard, so also for a quit the guard then holds.
   * Three quit requests during one session mean three calls, which must be harmless.
   */
  markQuitting(): void;
}

export interface LaunchAtLoginSync {
  syncOnStartup(): Awaitable<void>;
  /**
   * Takes no value: the setting comes from the store given to the factory, so it must be saved
   * before this call.
   */
  applyFromSettings(): Awaitable<void>;
}

export interface OsNotifier {
  notify(kind: NotificationKind): void;
}

export interface HotkeyManager {
  registerInitial(): HotkeyStatus;
  /**
   * Called without the changed hotkeys, so the manager has to read them from its settings store,
   * and the save must come first.
   */
  handleSettingsChanged(): void;
  getStatus(): HotkeyStatus;
  setCapturing(capturing: boolean): void;
}

export interface ScreenCapture {
  cancelPending(): void;
}

export interface SessionPhase {
  get(): SessionPhaseName;
  /** Listeners hear only a change. */
  set(phase: SessionPhaseName): void;
  /**
   * As only changes are heard, a listener that joins late does not learn the phase already set;
   * read get() for the starting value. Call the returned function to stop listening.
   */
  onChanged(listener: (phase: SessionPhaseName) => void): Unsubscribe;
  resetWhenRendererRestarts(page: ShellWindow): void;
}

export interface AccountLinkManager {
  onState(listener: (state: AccountLinkState) => void): Unsubscribe;
  onRoster(listener: (roster: AccountRoster) => void): Unsubscribe;
  restore(): Awaitable<void>;
}

export type Tray = object;

export type MicFirmware = object;

// --- updates -----------------------------------------------------------------

export interface StartupUpdateAttemptStore {
  /**
   * Both arguments are strings, so the compiler does not notice swapped versions: the running one
   * comes first, the target second.
   */
  record(currentVersion: string, targetVersion: string): void;
  clear(): void;
}

/**
 * These methods return nothing, so a caller learns no result from the call itself. Outcomes of a
 * cycle go through the onCycleOutcome callback given to the factory.
 */
export interface AppUpdater {
  installNow(): void;
  retryRequiredUpdate(): void;
  checkNowForUser(): void;
  requireUpdate(): void;
}

/**
 * The state can be had in two ways: getState answers it on request, and the factory's publish
 * callback delivers it. A page that loads late can ask with getState for what it did not hear.
 */
export interface StartupUpdateCoordinator {
  start(): void;
  startWithoutRenderer(): void;
  getState(): StartupUpdateState;
  continueWaiting(): void;
  startExistingVersion(): void;
  retry(): void;
}

// --- the handler table -------------------------------------------------------

/** The record given to the handler table; an absent key is a service this build lacks. */
export interface HandlerTableDeps {
  screenCapture?: ScreenCapture;
  sessionPhase?: SessionPhase;
  /**
   * Present even when there is no channel, and then null, so test it for null and not for
   * undefined.
   */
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
  /**
   * A reduced record and not the WindowLifecycle itself; its presentForSessionAction is the
   * guarded one.
   */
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
  /**
   * Receives the value that was saved, and only false leads to an action.
   */
  onDisableHardwareAccelerationChanged?: (saved: boolean) => void;
  isGpuSafeModeActive?: () => boolean;
  sessionErrorLog?: SessionErrorLog;
  diagnosticTimeline?: DiagnosticTimeline;
  sessionEventLog?: SessionEventLog;
  diagnosticOutbox?: DiagnosticOutbox;
  micFirmware?: MicFirmware;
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
  /**
   * The wait is fixed by buildHandlerTableDeps, so a handler passes no limit.
   */
  syncTemplateMirror?: () => Promise<"idle" | "retrying" | "timeout">;
  onDocumentTemplatesChanged?: (
    before: readonly NamedTemplate[],
    after: readonly NamedTemplate[],
  ) => void;
  onMirroredSettingsChanged?: () => void;
  sendEnhanceChunk: (chunk: EnhanceChunk) => void;
  sendEnhanceProgress: (progress: EnhanceProgress) => void;
  sendAgentEvent: (event: AgentStreamEvent) => void;
  notifyOs?: (kind: NotificationKind) => void;
  setLongRecordingActive: (active: boolean) => void;
  accountLink?: AccountLinkManager;
}

/** A built handler table; registering puts every handler on the checked bridge. */
export interface IpcHandlerTable {
  register(context: { bridge: BridgeHost; timeline: DiagnosticTimeline | null }): void;
}

// --- the factories -----------------------------------------------------------

interface Versioned {
  appVersion: string;
  installationId: string | null;
}

/**
 * The parameters show the order of creation: a factory can be called only once the services it
 * takes exist, for example recordingRepository before uploadQueue. Arguments typed with null
 * tolerate a missing service; where null is not allowed, a missing service means that this one
 * cannot be created either.
 */
export interface ServiceFactories {
  diagnosticTimeline?: () => DiagnosticTimeline;
  /** Starts in the background; not awaited. */
  setupMicWifi?: (context: {
    userDataPath: string;
    timeline: DiagnosticTimeline | null;
    bridge: BridgeHost;
  }) => Awaitable<void>;
  recordingRepository?: (folder: string) => RecordingRepository;
  installationIdStore?: (userDataPath: string) => InstallationIdStore;
  reachabilityCheck?: (
    env: NetworkDiagnosticsEnv,
    options: ReachabilityCheckOptions,
  ) => Promise<ReachabilityCheck>;
  connectivityRecorder?: (deps: {
    userDataPath: string;
    appVersion: string;
    installationId: string | null;
    /**
     * Takes no arguments, unlike the reachabilityCheck factory entry, so the environment and
     * options must be bound before it is passed in.
     */
    check: () => Promise<ReachabilityCheck>;
  }) => ConnectivityEpisodeRecorder;
  sessionEventLog?: (deps: { userDataPath: string } & Versioned) => SessionEventLog;
  /**
   * The key is userDataDir here, while the neighbouring factories call theirs userDataPath.
   */
  diagnosticOutbox?: (deps: { userDataDir: string }) => DiagnosticOutbox;
  minVersionGate?: (deps: { currentVersion: string }) => MinVersionGate;
  updateReportStore?: (userDataPath: string) => UpdateReportStore;
  installationReporter?: (deps: {
    /**
     * Null is not accepted here, unlike in Versioned, so there is no reporter without an
     * installation id.
     */
    installationId: string;
    appVersion: string;
    platform: Platform;
    osVersion: string;
    onMinAppVersion: (minimum: string | null) => void;
    /**
     * A function and not a value, so the report can be read when it is needed and may have changed
     * since creation.
     */
    getUpdateReport?: () => UpdateReport | null;
  }) => InstallationReporter;
  templateMirror?: (deps: { settingsStore: StartupSettingsStore } & Versioned) => TemplateMirror;
  settingsMirror?: (deps: { settingsStore: StartupSettingsStore } & Versioned) => SettingsMirror;
  historyChangeSender?: (deps: Versioned) => HistoryChangeSender;
  /** Throws when the folder cannot be opened. */
  historyOutbox?: (deps: { baseDir: string; send: HistoryChangeSender }) => HistoryOutbox;
  splitPlanStore?: (userDataPath: string) => SplitPlanStore;
  historyRepository?: (
    folder: string,
    deps: {
      resolveTemplateName: TemplateNameResolver;
      onChange?: (change: HistoryChange) => void;
      /** The index file, beside the folder: whatever reads the folder counts its files as entries. */
      indexPath: string;
    },
  ) => HistoryRepository;
  recoveryJobStore?: (folder: string) => RecoveryJobStore;
  /**
   * The coordinator takes no upload queue. The link runs the other way, through the callbacks
   * given to uploadQueue, so the coordinator can be created first and neither factory needs the
   * other's result in a circle.
   */
  recoveryCoordinator?: (deps: {
    store: RecoveryJobStore;
    recordingRepository: RecordingRepository;
    onListenerError: (error: unknown) => void;
    onResumeError: (recordingId: string, error: unknown) => void;
  }) => RecoveryCoordinator;
  uploadQueue?: (deps: {
    recordingRepository: RecordingRepository;
    appVersion: string;
    /**
     * Returns a promise, so the claim can be awaited, whereas the settled check below must answer
     * at once.
     */
    claimRecoveryUpload: (meta: RecordingMetaRecord) => Promise<void>;
    isRecoveryUploadSettled: (recordingId: string) => boolean;
    onRecoveryRecordingQuarantined: (recordingId: string) => void;
  }) => UploadQueue;
  historyImporter?: (deps: {
    repository: HistoryRepository;
    send: HistoryChangeSender;
    isSessionActive: () => boolean;
    resolveTemplateName: TemplateNameResolver;
  }) => HistoryImporter;
  serverPull?: (deps: {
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
  historyReconciler?: (
    deps: {
      pendingCount: () => number;
      isSessionActive: () => boolean;
      pullMarkerPath: string;
      historyRepository: HistoryRepository;
      /**
       * Read through a function, so a limit changed while the app runs is seen. Null is a possible
       * answer and must not be used as a number.
       */
      historyLimit: () => number | null;
      indexPath: string;
      historyFolder: string;
    } & Versioned,
  ) => HistoryReconciler;
  transcriptPatchQueue?: (
    folder: string,
    deps: {
      isSessionActive: () => boolean;
      /**
       * Lets the queue ask about the recording a patch belongs to: a patch edits an uploaded
       * recording, so one whose upload is still pending has nothing to apply to yet.
       */
      isRecordingUploadPending: (recordingId: string) => boolean;
    },
  ) => TranscriptPatchQueue;
  clipboardWriter?: (deps: {
    clipboard: ShellClipboard;
    platform: Platform;
    log: AppLog;
  }) => ClipboardWriter;
  editedTranscriptBuffer?: () => EditedTranscriptBuffer;
  mainWindow?: MainWindowParts;
  unresponsiveWatchdog?: (deps: {
    isSessionActive: () => boolean;
    isWindowVisible: () => boolean;
  }) => UnresponsiveWatchdog;
  windowLifecycle?: (deps: {
    window: ShellWindow;
    settingsStore: StartupSettingsStore;
    platform: Platform;
    screen: ShellScreen;
    windowStateStore: WindowStateStore | null;
  }) => WindowLifecycle;
  startupUpdateAttemptStore?: (userDataPath: string) => StartupUpdateAttemptStore;
  /** Answers null for a feed that is neither https nor http to the loopback host. */
  appUpdater?: (deps: {
    feedUrl: string;
    /**
     * Required here but nullable for the tray: without an upload queue there can be no updater,
     * while the tray can still be created.
     */
    uploadQueue: UploadQueue;
    window: ShellWindow;
    relaunchForUpdateRetry: () => void;
    /**
     * Answers a boolean, but the attempt store's record returns nothing, so the store's method
     * cannot be passed directly and needs a wrapper that supplies the answer and the current
     * version.
     */
    recordInstallAttempt: (targetVersion: string) => boolean;
    clearInstallAttempt: () => void;
    onCycleOutcome: (outcome: UpdateCycleOutcome) => void;
  }) => AppUpdater | null;
  reformatRunner?: (
    deps: {
      repository: HistoryRepository;
      getSettings: () => StartupSettings;
      isRecordingUploadPending: (recordingId: string) => boolean;
      onAppUpdateRequired?: () => void;
    } & Versioned,
  ) => ReformatRunner;
  startupUpdateCoordinator?: (deps: {
    currentVersion: string;
    /**
     * May be null, so the coordinator has to bring start-up to its end also when there is no
     * updater. The attempt store, by contrast, is required.
     */
    updater: AppUpdater | null;
    attemptStore: StartupUpdateAttemptStore;
    showWindow: () => void;
    publish: (state: StartupUpdateState) => void;
    onStartupOutcome: (outcome: StartupOutcome) => void;
  }) => StartupUpdateCoordinator;
  launchAtLoginSync?: (deps: {
    platform: Platform;
    isPackaged: boolean;
    executablePath: string;
    /**
     * Narrowed to the two login item calls, so the service cannot reach the rest of the app
     * object, and a test needs to fake only these.
     */
    loginItems: Pick<Shell["app"], "getLoginItemSettings" | "setLoginItemSettings">;
    settingsStore: StartupSettingsStore;
  }) => LaunchAtLoginSync;
  osNotifier?: (deps: {
    isWindowVisible: () => boolean;
    activate: () => void;
    isWindowFocused: () => boolean;
    notifications: ShellNotifications;
  }) => OsNotifier;
  hotkeyManager?: (deps: {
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
  screenCapture?: (deps: {
    /**
     * Asked at each use, since the window may not exist at that moment; null must be handled.
     */
    getMainWindow: () => ShellWindow | null;
    bridgeScriptPath: string;
    isSessionActive: () => boolean;
  }) => ScreenCapture;
  sessionPhase?: () => SessionPhase;
  accountLinkManager?: (deps: {
    userDataPath: string;
    openExternal: (url: string) => Promise<void>;
    environment: string;
  }) => AccountLinkManager;
  tray?: (deps: {
    isWindowVisible: () => boolean;
    showWindow: () => void;
    hideWindow: () => void;
    uploadQueue: UploadQueue | null;
    sessionPhase: SessionPhase | null;
    quit: () => void;
    sessionNote: () => string | null;
    /** Calls the listener whenever the long-recording flag changes, so the note shows at once. */
    onSessionNoteChanged: (listener: () => void) => void;
    trayPort: Shell["tray"];
  }) => Tray;
  sessionErrorLog?: (userDataPath: string) => SessionErrorLog;
  micFirmware?: (firmwareFolder: string) => MicFirmware;
  /**
   * Takes the record that buildHandlerTableDeps makes, so it comes after the services. Building
   * the table puts nothing on the bridge; that takes the separate register call.
   */
  ipcHandlers?: (deps: HandlerTableDeps) => IpcHandlerTable;
}
