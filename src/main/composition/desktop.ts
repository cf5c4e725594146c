// The desktop phase: the services around the window (launch at login, OS
// notifications, hotkeys, screen capture, the session phase, the linked
// accounts) and the power events the window hears of.

import { EventChannel } from "../../bridge/channels.js";
import { resolveEnvironment } from "../../node/config/runtime_config.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { ShellWindow } from "../../platform/shell/shell.js";
import type { AccountLinkManager } from "../account_link/account_link_manager.js";
import type { ScreenCapture } from "../capture/screen_capture.js";
import type { HotkeyManager } from "../hotkeys/hotkey_manager.js";
import type { LaunchAtLoginSync } from "../launch_at_login/launch_at_login_sync.js";
import type { OsNotifier } from "../notifications/os_notifier.js";
import type { SessionPhase } from "../session_phase/session_phase.js";
import type { Diagnostics } from "./diagnostics.js";
import { LongRecordingFlag } from "./long_recording_flag.js";
import type { Records } from "./records.js";
import { ifBuilt } from "./services.js";
import { createSessionCommandSender, type SendSessionCommand } from "./session_command_sender.js";
import type { Startup } from "./startup.js";
import { startupStepFailures as failures, inBackground, runIsolated } from "./startup_failures.js";
import { startupTexts as texts } from "./texts.js";
import type { Updates } from "./updates.js";
import type { Windowing } from "./window.js";

export interface Desktop {
  launchAtLoginSync: LaunchAtLoginSync;
  longRecordingFlag: LongRecordingFlag;
  osNotifier: OsNotifier;
  sendSessionCommand: SendSessionCommand;
  hotkeyManager: HotkeyManager;
  screenCapture: ScreenCapture;
  sessionPhase: SessionPhase;
  /**
   * Null when the account link slot is not built in; check it before use.
   */
  accountLink: AccountLinkManager | null;
}

/**
 * Runs after the window and update phases, because the notifier, the hotkeys and the capture need
 * the window's state and the guarded ways to show it. The returned services are finished off
 * elsewhere: openUserControls calls registerInitial on the hotkeys, and the quit list disposes the
 * notifier and cancels a pending capture.
 */
export function startDesktop(
  startup: Startup,
  earlier: { diagnostics: Diagnostics; records: Records; windowing: Windowing; updates: Updates },
): Desktop {
  const { deps, shell, app, log, settingsStore, make, sink, config, userData, push, late } =
    startup;
  const { timeline } = earlier.diagnostics;
  const { uploadQueue, isSessionActive } = earlier.records;
  const { window, isWindowVisible, isWindowFocused, watchdog, hideWindow } = earlier.windowing;
  const { guardedShow, guardedPresent } = earlier.updates;

  const launchAtLoginSync = make.launchAtLoginSync({
    platform: app.platform,
    isPackaged: app.isPackaged,
    executablePath: app.getPath("exe"),
    loginItems: {
      getLoginItemSettings: () => app.getLoginItemSettings(),
      setLoginItemSettings: (settings) => app.setLoginItemSettings(settings),
    },
    settingsStore,
  });
  // Not awaited, so the services below are built without waiting for the sync's promise.
  void runIsolated(sink, failures.launchAtLogin, () => launchAtLoginSync.syncOnStartup());

  const longRecordingFlag = new LongRecordingFlag();
  const osNotifier = make.osNotifier({
    isWindowVisible,
    activate: guardedShow,
    isWindowFocused,
    notifications: shell.notifications,
  });

  // After the recorder's own suspend listener: the recorder closes its episode first.
  shell.power.on("suspend", () => {
    watchdog.reset();
    push(EventChannel.systemSuspend);
  });
  shell.power.on("suspend", () => timeline.record("power", "suspend"));
  shell.power.on("resume", () => timeline.record("power", "resume"));

  // One sender is shared: the hotkeys use it here, and the quit guard gets it through the returned
  // Desktop.
  const sendSessionCommand = createSessionCommandSender(push);
  const hotkeyManager = make.hotkeyManager({
    settingsStore,
    globalShortcuts: shell.globalShortcuts,
    // Hiding goes straight to the window, while showing takes the guarded way from the update
    // phase, the same one the tray and the notifier use.
    toggleWindow: () => (isWindowVisible() ? hideWindow() : guardedShow()),
    presentForSessionAction: guardedPresent,
    sendSessionCommand,
    sendPauseResume: () => push(EventChannel.pauseResume),
    sendCopyAll: () => push(EventChannel.copyAll),
    onCommand: (action) => timeline.record("command", action),
    broadcast: (status) => push(EventChannel.hotkeyStatus, status),
  });

  hotkeyManager.endCaptureWhenRendererRestarts(window);

  const screenCapture = make.screenCapture({
    // Looked up on each call; a destroyed window counts as no window, so the capture is not given
    // a dead one.
    getMainWindow: () => (window.isDestroyed() ? null : window),
    bridgeScriptPath: deps.bridgeScriptPath,
    isSessionActive,
    // Read through a getter because the value in late can change after this phase; a copy taken
    // here would stay as it is now, possibly null.
    pageUrl: () => late.pageUrl,
  });
  // Filled in now that the capture exists; it lets holders of late ask whether a window is a
  // capture overlay without having the capture itself.
  late.isRegionCaptureWindow = (overlay: ShellWindow) => screenCapture.isOverlayWindow(overlay);
  // Acts only on the end of a session: false cancels a waiting capture, true leaves it alone.
  uploadQueue.onSessionActiveChanged((active) => {
    if (!active) screenCapture.cancelPending();
  });

  const sessionPhase = make.sessionPhase();
  // Ties the phase to the main window, so a phase left by a renderer that has restarted does not
  // linger for the tray, which gets this same object.
  sessionPhase.resetWhenRendererRestarts(window);

  const accountLink = ifBuilt(make.accountLinkManager, (manager) =>
    manager({
      userDataPath: userData,
      secureStorage: shell.secureStorage,
      openExternal: (url) => shell.external.openExternal(url),
      environment: resolveEnvironment(config),
    }),
  );
  if (accountLink) {
    // Both listeners are in place before the restore begins, so a state or roster announced during
    // it still reaches the renderer.
    accountLink.onState((state) => push(EventChannel.accountLinkState, state));
    accountLink.onRoster((roster) => push(EventChannel.accountLinkRoster, roster));
    // The phase returns without waiting for the restore; a failure is logged by its code and name,
    // not its full message.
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
