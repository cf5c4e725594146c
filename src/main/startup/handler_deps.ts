// The dependency record of the handler table, key by key, from the services
// start-up created. A service this build lacks leaves its keys absent, which
// the table answers in its own way.

import { EventChannel } from "../../bridge/channels.js";
import type { ShellWindow } from "../../platform/shell/shell.js";
import type { TestToolsChannel } from "../config/runtime_config.js";
import type { EditedTranscriptHooks } from "./edited_transcript_hooks.js";
import type { PushToMainWindow } from "./main_window_push.js";
import type {
  AccountLinkManager,
  AppUpdater,
  ClipboardWriter,
  ConnectivityEpisodeRecorder,
  CrashGuards,
  DiagnosticOutbox,
  DiagnosticTimeline,
  HandlerTableDeps,
  HistoryRepository,
  HotkeyManager,
  LaunchAtLoginSync,
  MainWindowParts,
  MicFirmware,
  NetworkDiagnosticsEnv,
  OsNotifier,
  RecordingRepository,
  RecoveryCoordinator,
  ReformatRunner,
  ScreenCapture,
  SessionErrorLog,
  SessionEventLog,
  SessionPhase,
  SettingsMirror,
  SplitPlanStore,
  StartupSettingsStore,
  StartupUpdateCoordinator,
  TemplateMirror,
  UploadQueue,
  WindowLifecycle,
} from "./service_slots.js";

/**
 * Milliseconds handed to templateMirror.syncNow as its limit. The syncTemplateMirror key takes no
 * argument, so a handler cannot pick another wait, and it has to expect the answer "timeout" as
 * well as "idle" and "retrying".
 */
const TEMPLATE_MIRROR_SYNC_WAIT_MS = 5_000;

/**
 * No key here is optional: a service that does not exist is passed as null, so leaving one out is
 * a type error and not a silently dead handler. buildHandlerTableDeps turns these nulls into
 * undefined, with testToolsChannel the one exception, whose null goes through as it is.
 */
export interface HandlerTableParts {
  push: PushToMainWindow;
  window: ShellWindow;
  quitApp: () => void;
  setLongRecordingActive: (active: boolean) => void;
  testToolsChannel: TestToolsChannel | null;
  networkDiagnosticsEnv: NetworkDiagnosticsEnv;
  installationId: string | null;
  /**
   * The record itself is required, but each function in it may be absent, so it is the functions
   * that are tested below and not the record.
   */
  crashGuards: CrashGuards;
  /** The guarded present; null without a window lifecycle. */
  presentForSessionAction: (() => void) | null;
  windowParts: MainWindowParts | null;
  screenCapture: ScreenCapture | null;
  sessionPhase: SessionPhase | null;
  settingsStore: StartupSettingsStore | null;
  recordingRepository: RecordingRepository | null;
  uploadQueue: UploadQueue | null;
  historyRepository: HistoryRepository | null;
  splitPlanStore: SplitPlanStore | null;
  recoveryCoordinator: RecoveryCoordinator | null;
  reformatRunner: ReformatRunner | null;
  clipboardWriter: ClipboardWriter | null;
  windowLifecycle: WindowLifecycle | null;
  hotkeyManager: HotkeyManager | null;
  launchAtLoginSync: LaunchAtLoginSync | null;
  sessionErrorLog: SessionErrorLog | null;
  timeline: DiagnosticTimeline | null;
  sessionEventLog: SessionEventLog | null;
  diagnosticOutbox: DiagnosticOutbox | null;
  micFirmware: MicFirmware | null;
  recorder: ConnectivityEpisodeRecorder | null;
  updater: AppUpdater | null;
  coordinator: StartupUpdateCoordinator | null;
  editedHooks: EditedTranscriptHooks | null;
  templateMirror: TemplateMirror | null;
  settingsMirror: SettingsMirror | null;
  osNotifier: OsNotifier | null;
  accountLink: AccountLinkManager | null;
}

/**
 * Replaces null by undefined and nothing else: with ??, an empty string, 0 or false passes
 * through, where || would drop it. The key still exists on the built record with the value
 * undefined, so a reader must test the value and not use the in operator.
 */
const given = <T>(value: T | null): T | undefined => value ?? undefined;

/**
 * Whether a service exists is decided once, here; a service created after this call does not reach
 * the record. Methods are wrapped in arrow functions so that they keep their service as receiver,
 * and the method itself is looked up at each call. The three editedHooks functions and
 * isGpuSafeModeActive are handed on bare, so they must work without a receiver.
 */
export function buildHandlerTableDeps(parts: HandlerTableParts): HandlerTableDeps {
  const { push, window, windowParts, settingsStore, windowLifecycle, hotkeyManager } = parts;
  const { launchAtLoginSync, recorder, updater, coordinator, templateMirror } = parts;
  const { settingsMirror, osNotifier, clipboardWriter, editedHooks } = parts;
  // The guarded present takes the place of the lifecycle's own presentForSessionAction. If either
  // it or the lifecycle is null, the whole windowLifecycle key is undefined, so the table does not
  // get a record with only some of the three functions.
  const present = parts.presentForSessionAction;
  // Held in a constant so that the check for its presence still counts inside the callback built
  // below. It is called without crashGuards as receiver.
  const releaseGpuSafeMode = parts.crashGuards.releaseGpuSafeMode;
  return {
    screenCapture: given(parts.screenCapture),
    sessionPhase: given(parts.sessionPhase),
    testToolsChannel: parts.testToolsChannel,
    installationId: given(parts.installationId),
    settingsStore: given(settingsStore),
    recordingRepository: given(parts.recordingRepository),
    uploadQueue: given(parts.uploadQueue),
    historyRepository: given(parts.historyRepository),
    splitPlanStore: given(parts.splitPlanStore),
    recoveryCoordinator: given(parts.recoveryCoordinator),
    reformatRunner: given(parts.reformatRunner),
    writeClipboard: clipboardWriter ? (request) => clipboardWriter.write(request) : undefined,
    windowLifecycle:
      windowLifecycle && present
        ? {
            presentForSessionAction: present,
            scheduleHideAfterCompletedSession: () =>
              windowLifecycle.scheduleHideAfterCompletedSession(),
            cancelPendingHide: () => windowLifecycle.cancelPendingHide(),
          }
        : undefined,
    onHotkeysChanged: hotkeyManager ? () => hotkeyManager.handleSettingsChanged() : undefined,
    getHotkeyStatus: hotkeyManager ? () => hotkeyManager.getStatus() : undefined,
    onSetCapturing: hotkeyManager
      ? (capturing) => hotkeyManager.setCapturing(capturing)
      : undefined,
    onAlwaysOnTopChanged: settingsStore
      ? () => {
          // The callback gets no value and reads the setting when it runs, so the new value must
          // already be in the store when it is called.
          const flag = settingsStore.get().alwaysOnTop;
          // The window's own function is preferred when there is one. Only the plain window is
          // asked isDestroyed first; applyAlwaysOnTop gets the window unchecked.
          if (windowParts) windowParts.applyAlwaysOnTop(window, flag);
          else if (!window.isDestroyed()) window.setAlwaysOnTop(flag);
        }
      : undefined,
    onLaunchAtLoginChanged: launchAtLoginSync
      ? () => launchAtLoginSync.applyFromSettings()
      : undefined,
    onDisableHardwareAccelerationChanged: releaseGpuSafeMode
      ? (saved) => {
          // Only turning the setting off acts: saved = false releases GPU safe mode, saved = true
          // does nothing here.
          if (!saved) releaseGpuSafeMode();
        }
      : undefined,
    isGpuSafeModeActive: parts.crashGuards.isGpuSafeModeActive,
    sessionErrorLog: given(parts.sessionErrorLog),
    diagnosticTimeline: given(parts.timeline),
    sessionEventLog: given(parts.sessionEventLog),
    diagnosticOutbox: given(parts.diagnosticOutbox),
    micFirmware: given(parts.micFirmware),
    networkDiagnosticsEnv: parts.networkDiagnosticsEnv,
    getConnectivityBlockVerdict: recorder ? () => recorder.blockVerdict() : undefined,
    installUpdateNow: updater ? () => updater.installNow() : undefined,
    retryRequiredUpdate: updater ? () => updater.retryRequiredUpdate() : undefined,
    checkUpdateNow: updater ? () => updater.checkNowForUser() : undefined,
    onAppUpdateRequired: updater ? () => updater.requireUpdate() : undefined,
    quitApp: parts.quitApp,
    getStartupUpdateState: coordinator ? () => coordinator.getState() : undefined,
    continueWaitingForStartupUpdate: coordinator ? () => coordinator.continueWaiting() : undefined,
    startExistingVersion: coordinator ? () => coordinator.startExistingVersion() : undefined,
    retryStartupUpdate: coordinator ? () => coordinator.retry() : undefined,
    onEditedSynced: editedHooks?.onEditedSynced,
    onEditedFlush: editedHooks?.onEditedFlush,
    onTranscriptPatchEnqueue: editedHooks?.onTranscriptPatchEnqueue,
    syncTemplateMirror: templateMirror
      ? () => templateMirror.syncNow(TEMPLATE_MIRROR_SYNC_WAIT_MS)
      : undefined,
    onDocumentTemplatesChanged: templateMirror
      ? (before, after) => templateMirror.onTemplatesChanged(before, after)
      : undefined,
    onMirroredSettingsChanged: settingsMirror
      ? () => settingsMirror.onSettingsChanged()
      : undefined,
    // The three send keys depend on push alone and not on a service, so they exist in each build,
    // and handlers may call them without a check.
    sendEnhanceChunk: (chunk) => push(EventChannel.enhanceChunk, chunk),
    sendEnhanceProgress: (progress) => push(EventChannel.enhanceProgress, progress),
    sendAgentEvent: (event) => push(EventChannel.agent, event),
    notifyOs: osNotifier ? (kind) => osNotifier.notify(kind) : undefined,
    setLongRecordingActive: parts.setLongRecordingActive,
    accountLink: given(parts.accountLink),
  };
}
