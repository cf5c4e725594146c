// The dependency record of the handler table, key by key, from the services
// start-up created. A service this build lacks leaves its keys absent, which
// the table answers in its own way.

import { EventChannel } from "../../bridge/channels.js";
import type { MicFirmware } from "../../mic/main/mic_firmware.js";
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

const TEMPLATE_MIRROR_SYNC_WAIT_MS = 5_000;

export interface HandlerTableParts {
  push: PushToMainWindow;
  window: ShellWindow;
  quitApp: () => void;
  setLongRecordingActive: (active: boolean) => void;
  testToolsChannel: TestToolsChannel | null;
  networkDiagnosticsEnv: NetworkDiagnosticsEnv;
  installationId: string | null;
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

const given = <T>(value: T | null): T | undefined => value ?? undefined;

export function buildHandlerTableDeps(parts: HandlerTableParts): HandlerTableDeps {
  const { push, window, windowParts, settingsStore, windowLifecycle, hotkeyManager } = parts;
  const { launchAtLoginSync, recorder, updater, coordinator, templateMirror } = parts;
  const { settingsMirror, osNotifier, clipboardWriter, editedHooks } = parts;
  const present = parts.presentForSessionAction;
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
          const flag = settingsStore.get().alwaysOnTop;
          if (windowParts) windowParts.applyAlwaysOnTop(window, flag);
          else if (!window.isDestroyed()) window.setAlwaysOnTop(flag);
        }
      : undefined,
    onLaunchAtLoginChanged: launchAtLoginSync
      ? () => launchAtLoginSync.applyFromSettings()
      : undefined,
    onDisableHardwareAccelerationChanged: releaseGpuSafeMode
      ? (saved) => {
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
    sendEnhanceChunk: (chunk) => push(EventChannel.enhanceChunk, chunk),
    sendEnhanceProgress: (progress) => push(EventChannel.enhanceProgress, progress),
    sendAgentEvent: (event) => push(EventChannel.agent, event),
    notifyOs: osNotifier ? (kind) => osNotifier.notify(kind) : undefined,
    setLongRecordingActive: parts.setLongRecordingActive,
    accountLink: given(parts.accountLink),
  };
}
