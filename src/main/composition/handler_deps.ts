// The dependency record of the handler table, key by key, from the services
// start-up created. A service this build does not have yet leaves its keys
// absent, which the table answers in its own way.

import { EventChannel } from "../../bridge/channels.js";
import type { MicFirmware } from "../../mic/main/mic_firmware.js";
import type { MicHidService } from "../../mic/main/mic_hid_service.js";
import type { TestToolsChannel } from "../../node/config/runtime_config.js";
import type { ShellWindow } from "../../platform/shell/shell.js";
import type { HistoryRepository } from "../../records/history/history_repository.js";
import type { ReformatRunnerPort as ReformatRunner } from "../../records/history/reformat_runner.js";
import type { RecordingRepository } from "../../records/recordings/recording_repository.js";
import type { RecoveryCoordinator } from "../../records/recovery/recovery_coordinator.js";
import type { SplitPlanStorePort as SplitPlanStore } from "../../records/split/split_plan_store.js";
import type { SettingsMirror, TemplateMirror } from "../../records/sync/mirrors.js";
import type { UploadQueue } from "../../records/uploads/upload_queue.js";
import type { ConnectivityEpisodeRecorderSlot as ConnectivityEpisodeRecorder } from "../../service/diagnostics/connectivity_episodes.js";
import type { DiagnosticOutbox } from "../../service/diagnostics/diagnostic_outbox.js";
import type { TimelineRecorder as DiagnosticTimeline } from "../../service/diagnostics/diagnostic_timeline.js";
import type { NetworkDiagnosticsEnv } from "../../service/diagnostics/reachability.js";
import type { SessionErrorLog, SessionEventLog } from "../../service/diagnostics/session_logs.js";
import type { AppUpdater } from "../../updates/main/app_updater.js";
import type { StartupUpdateCoordinator } from "../../updates/main/startup_update_coordinator.js";
import type { AccountLinkManager } from "../account_link/account_link_manager.js";
import type { ScreenCapture } from "../capture/screen_capture.js";
import type { ClipboardWriter } from "../clipboard/clipboard_writer.js";
import type { CrashGuards } from "../crash_guards/crash_guards.js";
import type { EmrService } from "../emr/emr_service.js";
import type { HotkeyManager } from "../hotkeys/hotkey_manager.js";
import type { LaunchAtLoginSync } from "../launch_at_login/launch_at_login_sync.js";
import type { OsNotifier } from "../notifications/os_notifier.js";
import type { SessionPhase } from "../session_phase/session_phase.js";
import type { StartupSettingsStore } from "../settings/startup_settings.js";
import type { MainWindowParts } from "../window/main_window_parts.js";
import type { WindowLifecycle } from "../window/window_lifecycle.js";
import type { EditedTranscriptHooks } from "./edited_transcript_hooks.js";
import type { PushToMainWindow } from "./main_window_push.js";
import type { HandlerTableDeps } from "./services.js";

/**
 * In milliseconds, so five seconds; handed to the template mirror each time the table asks for a
 * sync.
 */
const TEMPLATE_MIRROR_SYNC_WAIT_MS = 5_000;

/**
 * What the caller must hand over to get the dependency record. Services that may be missing are
 * typed as null rather than optional, so a caller that forgets one fails to compile instead of
 * silently losing its keys.
 */
export interface HandlerTableParts {
  push: PushToMainWindow;
  /**
   * Used for applying always-on-top and for listening to page restarts.
   */
  window: ShellWindow;
  quitApp: () => void;
  setLongRecordingActive: (active: boolean) => void;
  testToolsChannel: TestToolsChannel | null;
  networkDiagnosticsEnv: NetworkDiagnosticsEnv;
  /**
   * Null is turned into undefined in the record, like a missing service.
   */
  installationId: string | null;
  /**
   * `releaseGpuSafeMode` is looked at once, while the record is built; whether it exists then
   * decides whether the hardware-acceleration hook exists at all.
   */
  crashGuards: CrashGuards;
  /** The present, held while the start-up update check is hidden. */
  presentForSessionAction: () => void;
  windowParts: MainWindowParts;
  screenCapture: ScreenCapture;
  sessionPhase: SessionPhase;
  settingsStore: StartupSettingsStore;
  recordingRepository: RecordingRepository;
  uploadQueue: UploadQueue;
  historyRepository: HistoryRepository;
  splitPlanStore: SplitPlanStore;
  recoveryCoordinator: RecoveryCoordinator;
  reformatRunner: ReformatRunner;
  clipboardWriter: ClipboardWriter;
  /**
   * Supplies the scheduling and cancelling of the hide. The present in the same group of the
   * record comes from `presentForSessionAction` instead, so that the hold during the hidden check
   * applies.
   */
  windowLifecycle: WindowLifecycle;
  hotkeyManager: HotkeyManager;
  launchAtLoginSync: LaunchAtLoginSync;
  sessionErrorLog: SessionErrorLog;
  timeline: DiagnosticTimeline;
  sessionEventLog: SessionEventLog;
  diagnosticOutbox: DiagnosticOutbox;
  recorder: ConnectivityEpisodeRecorder;
  editedHooks: EditedTranscriptHooks;
  templateMirror: TemplateMirror;
  settingsMirror: SettingsMirror;
  osNotifier: OsNotifier;
  emrService: EmrService;
  // What this build may not have yet.
  micFirmware: MicFirmware | null;
  micHid: MicHidService | null;
  /**
   * When null, the four update actions of the record are undefined: install, retry of a required
   * update, check, and the required-update notice.
   */
  updater: AppUpdater | null;
  /**
   * When null, the four start-up update keys are undefined, independently of `updater`.
   */
  coordinator: StartupUpdateCoordinator | null;
  accountLink: AccountLinkManager | null;
}

/**
 * Turns null into undefined and leaves other values as they are, so an empty string or false would
 * pass through unchanged.
 */
const given = <T>(value: T | null): T | undefined => value ?? undefined;

/**
 * Whether an optional key has a value is settled here, once; a service that appears later would
 * not be picked up. The arrow functions call their service when the table uses them, so they see
 * its state at that moment and keep the method bound to its object. The edited-transcript hooks
 * can be handed over as bare functions because they work from closed-over variables and not from
 * `this`.
 */
export function buildHandlerTableDeps(parts: HandlerTableParts): HandlerTableDeps {
  const { push, window, windowParts, settingsStore, windowLifecycle, hotkeyManager } = parts;
  const { launchAtLoginSync, recorder, updater, coordinator, templateMirror } = parts;
  const { settingsMirror, osNotifier, clipboardWriter, editedHooks } = parts;
  // Held in a constant so that the check for its presence below still counts inside the callback,
  // where TypeScript would not keep the narrowing of a property.
  const releaseGpuSafeMode = parts.crashGuards.releaseGpuSafeMode;
  return {
    screenCapture: parts.screenCapture,
    sessionPhase: parts.sessionPhase,
    testToolsChannel: parts.testToolsChannel,
    installationId: given(parts.installationId),
    settingsStore,
    recordingRepository: parts.recordingRepository,
    uploadQueue: parts.uploadQueue,
    historyRepository: parts.historyRepository,
    splitPlanStore: parts.splitPlanStore,
    recoveryCoordinator: parts.recoveryCoordinator,
    reformatRunner: parts.reformatRunner,
    writeClipboard: (request) => clipboardWriter.write(request),
    windowLifecycle: {
      presentForSessionAction: parts.presentForSessionAction,
      scheduleHideAfterCompletedSession: () => windowLifecycle.scheduleHideAfterCompletedSession(),
      cancelPendingHide: () => windowLifecycle.cancelPendingHide(),
    },
    onHotkeysChanged: () => hotkeyManager.handleSettingsChanged(),
    getHotkeyStatus: () => hotkeyManager.getStatus(),
    onSetCapturing: (capturing) => hotkeyManager.setCapturing(capturing),
    // No new value is passed in: the setting is read back from the store, so it must be saved
    // before this is called.
    onAlwaysOnTopChanged: () =>
      windowParts.applyAlwaysOnTop(window, settingsStore.get().alwaysOnTop),
    // Reads from the settings too, so the same order of save first, then call, applies.
    onLaunchAtLoginChanged: () => launchAtLoginSync.applyFromSettings(),
    onDisableHardwareAccelerationChanged: releaseGpuSafeMode
      ? (saved) => {
          // Turning the setting off (`saved` false) releases GPU safe mode; turning it on does
          // nothing here.
          if (!saved) releaseGpuSafeMode();
        }
      : undefined,
    isGpuSafeModeActive: parts.crashGuards.isGpuSafeModeActive,
    sessionErrorLog: parts.sessionErrorLog,
    diagnosticTimeline: parts.timeline,
    sessionEventLog: parts.sessionEventLog,
    diagnosticOutbox: parts.diagnosticOutbox,
    micFirmware: given(parts.micFirmware),
    micHid: given(parts.micHid),
    networkDiagnosticsEnv: parts.networkDiagnosticsEnv,
    // Asked afresh on each call, which gives a page the current verdict even if it missed the
    // pushed changes.
    getConnectivityBlockVerdict: () => recorder.blockVerdict(),
    installUpdateNow: updater ? () => updater.installNow() : undefined,
    retryRequiredUpdate: updater ? () => updater.retryRequiredUpdate() : undefined,
    checkUpdateNow: updater ? () => updater.checkNowForUser() : undefined,
    onAppUpdateRequired: updater ? () => updater.requireUpdate() : undefined,
    quitApp: parts.quitApp,
    getStartupUpdateState: coordinator ? () => coordinator.getState() : undefined,
    continueWaitingForStartupUpdate: coordinator ? () => coordinator.continueWaiting() : undefined,
    startExistingVersion: coordinator ? () => coordinator.startExistingVersion() : undefined,
    retryStartupUpdate: coordinator ? () => coordinator.retry() : undefined,
    onEditedSynced: editedHooks.onEditedSynced,
    onEditedFlush: editedHooks.onEditedFlush,
    onTranscriptPatchEnqueue: editedHooks.onTranscriptPatchEnqueue,
    // The wait is fixed here, so the table needs to know nothing of the limit.
    syncTemplateMirror: () => templateMirror.syncNow(TEMPLATE_MIRROR_SYNC_WAIT_MS),
    // Both the old and the new templates are passed on, in that order; swapping them would reverse
    // the change the mirror sees.
    onDocumentTemplatesChanged: (before, after) => templateMirror.onTemplatesChanged(before, after),
    onMirroredSettingsChanged: () => settingsMirror.onSettingsChanged(),
    // The three senders share one push and differ in their channel, which is what the page tells
    // them apart by.
    sendEnhanceChunk: (chunk) => push(EventChannel.enhanceChunk, chunk),
    sendEnhanceProgress: (progress) => push(EventChannel.enhanceProgress, progress),
    sendAgentEvent: (event) => push(EventChannel.agent, event),
    // A page can go away by loading again or by its process dying, so the listener is attached to
    // both events. A crash followed by a reload calls it twice, and no way to detach it is
    // returned, so a listener must bear repeated calls.
    onMainPageRestart: (listener) => {
      window.on("did-start-loading", listener);
      window.on("render-process-gone", listener);
    },
    notifyOs: (kind) => osNotifier.notify(kind),
    setLongRecordingActive: parts.setLongRecordingActive,
    accountLink: given(parts.accountLink),
    emrService: parts.emrService,
  };
}
