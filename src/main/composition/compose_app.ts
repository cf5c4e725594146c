// The services of the app and the start that composes them. Loaded while
// Chromium launches: nothing here is needed before the shell is ready.

import path from "node:path";
import { EventChannel } from "../../bridge/channels.js";
import { createMicFirmware } from "../../mic/main/firmware_release.js";
import { createMicFirmwareService } from "../../mic/main/mic_firmware.js";
import { createMicHidService } from "../../mic/main/mic_hid_service.js";
import { micWifiSlot } from "../../mic/main/wifi_service_slot.js";
import { systemClock } from "../../node/clock.js";
import { appRootPath } from "../../node/config/build_config.js";
import { type Env, readEnvVar, resolveGatewayWsUrl } from "../../node/config/runtime_config.js";
import { captureMessage } from "../../node/error_reporting/error_reporting.js";
import { appLog } from "../../node/log.js";
import type { ChromiumShell } from "../../platform/chromium/chromium_shell.js";
import { HistoryRepository } from "../../records/history/history_repository.js";
import { SplitPlanStore } from "../../records/split/split_plan_store.js";
import { ServerHistoryReconciler } from "../../records/sync/history_reconciler.js";
import { ServerPuller } from "../../records/sync/server_pull.js";
import { blockedRequestMessage } from "../../service/diagnostics/reachability.js";
import { setRequestObserver } from "../../service/observed_fetch.js";
import { setHeaderInstallationId } from "../../service/request_headers.js";
import { createUpdaterSlots } from "../../updates/main/updater_slots.js";
import { accountLinkManagerSlot } from "../account_link/startup_slot.js";
import { createScreenCapture } from "../capture/create_screen_capture.js";
import { ClipboardWriter } from "../clipboard/clipboard_writer.js";
import type { CrashGuards } from "../crash_guards/crash_guards.js";
import { createEmrService } from "../emr/emr_service.js";
import { createHotkeyManager } from "../hotkeys/hotkey_manager.js";
import { createIpcHandlers } from "../ipc/handler_table.js";
import { launchAtLoginSyncSlot } from "../launch_at_login/startup_slot.js";
import { OsNotifier } from "../notifications/os_notifier.js";
import { SessionPhase } from "../session_phase/session_phase.js";
import { normalizeTemplatePromptFields } from "../settings/document_template.js";
import { isValidSettingsField } from "../settings/settings_checks.js";
import type { SettingsStore } from "../settings/settings_store.js";
import { createStartupTray } from "../tray/startup_tray.js";
import { RENDERER_DEV_SERVER_URL_VARIABLE, rendererPageUrl } from "../window/load_renderer_page.js";
import { isMicrophoneBootPort, isMicrophoneHidDevice } from "../window/page_policy.js";
import { createWindowServices } from "../window/window_services.js";
import { createHistorySyncSlots } from "./slots/history_sync_slots.js";
import { createMirrorSlots } from "./slots/mirror_slots.js";
import { createRecoverySlots } from "./slots/recovery_slots.js";
import { reformatRunnerSlot } from "./slots/reformat_slot.js";
import { createTelemetrySlots } from "./slots/telemetry_slots.js";
import { createTranscriptPatchSlots } from "./slots/transcript_patch_slots.js";
import { createUploadSlots } from "./slots/upload_slots.js";
import { startApp } from "./start_app.js";
import type { RunningApp, StartAppDeps } from "./startup.js";

/**
 * What the process has at hand before the start. composeApp closes over these values, and the
 * slots get their remaining inputs when the start calls them.
 */
export interface AppCompositionDeps {
  shell: ChromiumShell;
  env: Env;
  version: string;
  /**
   * Typed after the start's own field, so the lock passes through to startApp unchanged.
   */
  lock: StartAppDeps["lock"];
  userDataPath: string;
  windowAssetsPath: string;
  bridgeScriptPath: string;
  /** Opened before ready. */
  settingsStore: SettingsStore;
  crashGuards: CrashGuards;
  /** Reports a recording the previous run left unfinished. */
  takeRecordingMarker(): void;
}

/** Builds every service slot and runs the start-up with them. */
export function composeApp(deps: AppCompositionDeps): Promise<RunningApp> {
  const { shell, env, lock, userDataPath, bridgeScriptPath, settingsStore, crashGuards } = deps;
  const info = { version: deps.version };
  // One object serves the upload queue, the recording repository, the recovery upload and the
  // watched main window; take them from it rather than from a second call.
  const uploads = createUploadSlots({
    log: appLog,
    report: (message, level) => captureMessage(message, level),
    clock: systemClock,
    allowLoopbackHttp: !shell.app.isPackaged,
    // Handed over as a function, so when the marker is taken is up to the upload slots; the call
    // through deps keeps its receiver.
    reportInterruptedRecording: () => deps.takeRecordingMarker(),
  });
  const patches = createTranscriptPatchSlots({
    clock: systemClock,
    log: appLog,
    report: (message, level) => captureMessage(message, level),
  });
  // Needs the two groups above. patches.queue is read at once, so the patches must already exist
  // here, while the upload is reached only when the callback runs.
  const recovery = createRecoverySlots({
    clock: systemClock,
    log: appLog,
    // Adds the app version, so the recovery side supplies just its repository.
    recoveryUpload: (repository) => uploads.recoveryUpload(repository, info.version),
    patchQueue: patches.queue,
  });
  const mirrors = createMirrorSlots({ clock: systemClock, log: appLog, report: captureMessage });
  const historySync = createHistorySyncSlots({
    log: appLog,
    report: (message, level) => captureMessage(message, level),
    clock: systemClock,
  });
  const updaters = createUpdaterSlots({
    appRoot: appRootPath(),
    appVersion: info.version,
    userDataPath,
    log: appLog,
    report: (message, level) => captureMessage(message, level),
    clock: systemClock,
  });
  // The development server address is read once here for the window services; the screen capture
  // slot below reads the variable afresh on each page lookup.
  const windowServices = createWindowServices({
    shell,
    log: appLog,
    report: captureMessage,
    clock: systemClock,
    settings: settingsStore,
    devServerUrl: readEnvVar(RENDERER_DEV_SERVER_URL_VARIABLE, env),
  });
  // Slots written as functions wait until a phase of the start calls them with what earlier phases
  // produced; startDesktop, for example, calls hotkeyManager with the settings store and the
  // global shortcuts. The order of the keys under services therefore does not set the order of the
  // start. It matters only for the spreads, where a later key of the same name replaces an earlier
  // one.
  return startApp({
    shell,
    log: appLog,
    report: (message, level) => captureMessage(message, level),
    clock: systemClock,
    lock,
    version: info.version,
    userDataPath,
    windowAssetsPath: deps.windowAssetsPath,
    bridgeScriptPath,
    config: { env },
    // Every service of the process joins here.
    settingsStore,
    crashGuards,
    serviceClient: {
      setInstallationHeader: setHeaderInstallationId,
      // The start supplies just the observer; the app log is bound here.
      setRequestObserver: (observer) => setRequestObserver(observer, { log: appLog }),
    },
    services: {
      ...createTelemetrySlots({ log: appLog, clock: systemClock, report: captureMessage }),
      ...updaters,
      mainWindow: uploads.watchMainWindow(windowServices.mainWindow),
      unresponsiveWatchdog: windowServices.unresponsiveWatchdog,
      windowLifecycle: windowServices.windowLifecycle,
      // In this slot and others below, deps is the argument from the start and hides the deps of
      // composeApp. The log follows the spread, so the app log wins over any log in the argument.
      hotkeyManager: (deps) => createHotkeyManager({ ...deps, log: appLog }),
      // Takes the inputs that depend on the running start as functions and the rest from the
      // shell, so the capture sees the window, the session and the page as they are when it asks.
      screenCapture: ({ getMainWindow, isSessionActive, pageUrl }) =>
        createScreenCapture({
          getMainWindow,
          isSessionActive,
          // Resolved on each call, since startDesktop passes a getter over late.pageUrl that may
          // still be null. A null passes straight through, so rendererPageUrl is asked only when
          // there is a shipped address to work from.
          pageUrl: () => {
            const shippedPageUrl = pageUrl();
            if (shippedPageUrl === null) return null;
            const devServerUrl = readEnvVar(RENDERER_DEV_SERVER_URL_VARIABLE, env);
            return rendererPageUrl({
              shippedPageUrl,
              isPackaged: shell.app.isPackaged,
              devServerUrl,
            });
          },
          // The arrow keeps the shell as the receiver of createWindow.
          createWindow: (options) => shell.createWindow(options),
          screen: shell.screen,
          sources: shell.screenCapture,
          platform: shell.app.platform,
          clock: systemClock,
          log: appLog,
        }),
      recordingRepository: uploads.recordingRepository,
      uploadQueue: uploads.uploadQueue,
      recoveryJobStore: recovery.recoveryJobStore,
      recoveryCoordinator: recovery.recoveryCoordinator,
      transcriptPatchQueue: patches.transcriptPatchQueue,
      editedTranscriptBuffer: patches.editedTranscriptBuffer,
      settingsMirror: mirrors.settingsMirror,
      templateMirror: mirrors.templateMirror,
      // No sleep is added here, so unless the argument carries one the writer falls back to its
      // own sleep on setTimeout.
      clipboardWriter: (deps) => new ClipboardWriter(deps),
      osNotifier: (deps) => new OsNotifier({ ...deps, log: appLog }),
      sessionPhase: () => new SessionPhase(),
      accountLinkManager: accountLinkManagerSlot({ log: appLog, clock: systemClock }),
      // The folder stays a separate argument. The log and the report are set after the spread, so
      // the caller cannot replace them through deps.
      historyRepository: (folder, deps) =>
        new HistoryRepository(folder, { ...deps, log: appLog, report: captureMessage }),
      historyChangeSender: historySync.historyChangeSender,
      historyOutbox: historySync.historyOutbox,
      historyImporter: historySync.historyImporter,
      reformatRunner: reformatRunnerSlot({ log: appLog, report: captureMessage }),
      // The field check and the template normalizer come from the settings modules and are passed
      // in as functions, so a change to either also reaches the server pull.
      serverPull: (deps) =>
        new ServerPuller({
          ...deps,
          isValidSettingsField,
          normalizeTemplate: normalizeTemplatePromptFields,
          log: appLog,
          report: captureMessage,
          clock: systemClock,
        }),
      historyReconciler: (deps) =>
        new ServerHistoryReconciler({
          ...deps,
          log: appLog,
          report: captureMessage,
          clock: systemClock,
        }),
      splitPlanStore: (userData) => new SplitPlanStore(userData, { log: appLog }),
      emrService: () => createEmrService(),
      micFirmware: ({ firmwareFolder, push }) =>
        createMicFirmwareService({
          release: createMicFirmware(firmwareFolder, { log: appLog }),
          serial: shell.serial,
          // The page policy's check wants a deviceId, and the port's path fills that role. The
          // spread comes second, so a deviceId on the port itself would take precedence over the
          // path.
          isBootPort: (port) => isMicrophoneBootPort({ deviceId: port.path, ...port }),
          // The service hands over bare progress values; the channel is bound here, so the
          // flashing code need not know the event name.
          push: (progress) => push(EventChannel.micFirmwareFlashProgress, progress),
          log: appLog,
        }),
      setupMicWifi: micWifiSlot({ shell, log: appLog, env }),
      // Starts its service as well as building it, and ties the stop to the shell's quit event.
      // The stop list in background.ts has no entry for it, so the listener here does the
      // stopping. Each call makes another started service and another quit listener, so one start
      // should call this slot once.
      micHid: ({ push }) => {
        const micHid = createMicHidService({
          hid: shell.hid,
          grants: isMicrophoneHidDevice,
          push,
          clock: systemClock,
          log: appLog,
        });
        micHid.start();
        shell.app.on("quit", () => micHid.stop());
        return micHid;
      },
      launchAtLoginSync: launchAtLoginSyncSlot({
        settings: settingsStore,
        log: appLog,
        report: captureMessage,
        loginItemPlatforms: ["win32", "darwin", "linux"],
      }),
      // The start's argument stays apart from the second one, which holds what is fixed for this
      // process: the platform, the icon folder under the user data, the clock and the log.
      tray: (deps) =>
        createStartupTray(deps, {
          platform: shell.app.platform,
          iconFolder: path.join(userDataPath, "tray-icons"),
          clock: systemClock,
          log: appLog,
        }),
      // The table also gets what only this process holds: its log, its
      // version, the whole settings store and the window's widening.
      ipcHandlers: (handlerDeps) =>
        createIpcHandlers({
          ...handlerDeps,
          appVersion: info.version,
          log: appLog,
          report: (message, level) => captureMessage(message, level),
          settingsStore,
          setWindowExpanded: windowServices.setExpanded,
          // Resolved when a handler asks rather than at composition, so env is read at the time of
          // the call.
          gatewayUrl: () => resolveGatewayWsUrl({ env }),
          blockedRequestMessage: (verdict) => blockedRequestMessage(verdict),
          engineVersion: () => shell.app.getEngineVersion(),
        }),
    },
  });
}
