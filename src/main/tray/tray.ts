// The tray icon: whether a session records or pauses, a menu to open or hide
// the window and to quit, and a tooltip with the upload counts and the note
// about an unusually long recording.

import type { SessionPhase as SessionPhaseName } from "../../bridge/types/index.js";
import type { Clock, TimerHandle } from "../../node/clock.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import type { Platform, Shell, ShellTray, Unsubscribe } from "../../platform/shell/shell.js";
import { trayTexts as texts } from "./texts.js";
import type { TrayIconPaths } from "./tray_icons.js";
import { type TrayState, trayStateOf, trayTooltip } from "./tray_state.js";

export const TOOLTIP_REFRESH_MS = 60_000;

export interface TrayUploadQueue {
  isSessionActive(): boolean;
  onSessionActiveChanged(listener: (active: boolean) => void): Unsubscribe;
  /** Recordings waiting for their upload. */
  pendingCount(): number;
  /** Recordings set aside after their upload failed for good. */
  quarantinedCount(): number;
}

export interface TraySessionPhase {
  get(): SessionPhaseName;
  onChanged(listener: (phase: SessionPhaseName) => void): Unsubscribe;
}

export interface TrayDeps {
  isWindowVisible: () => boolean;
  /** Through the start-up check. */
  showWindow: () => void;
  hideWindow: () => void;
  uploadQueue: TrayUploadQueue | null;
  sessionPhase: TraySessionPhase | null;
  /** The app's quit request, which passes the quit guard. */
  quit: () => void;
  /** The long-recording note while its flag is set, else null. */
  sessionNote: () => string | null;
  /** Tells when the note may have changed; without it the note waits for the next refresh. */
  onSessionNoteChanged?: (listener: () => void) => void;
  trayPort: Shell["tray"];
  platform: Platform;
  icons: TrayIconPaths;
  clock: Clock;
  log: AppLog;
}

export interface AppTray {
  state(): TrayState;
  /** Lives until the app quits; this is for tests and a shell that goes first. */
  dispose(): void;
}

const NO_TRAY: AppTray = { state: () => "ready", dispose: () => {} };

export function createTray(deps: TrayDeps): AppTray {
  const { uploadQueue, sessionPhase, log } = deps;
  const currentState = () =>
    trayStateOf(uploadQueue?.isSessionActive() ?? false, sessionPhase?.get() ?? "idle");
  let state = currentState();
  let tray: ShellTray;
  try {
    tray = deps.trayPort.create(deps.icons[state]);
  } catch (error) {
    log.warn(texts.createFailed, { error: errorCodeAndName(error) });
    return NO_TRAY;
  }

  // Listeners and the timer must never throw into the code that fired them.
  const guarded = (work: () => void) => () => {
    try {
      work();
    } catch (error) {
      log.warn(texts.updateFailed, { error: errorCodeAndName(error) });
    }
  };
  const updateImage = guarded(() => {
    const next = currentState();
    if (next === state) return;
    state = next;
    tray.setImage(deps.icons[next]);
  });
  const updateTooltip = guarded(() =>
    tray.setToolTip(
      trayTooltip({
        sessionNote: deps.sessionNote(),
        pendingUploads: uploadQueue?.pendingCount() ?? 0,
        quarantinedUploads: uploadQueue?.quarantinedCount() ?? 0,
      }),
    ),
  );

  const stops: Unsubscribe[] = [];
  if (uploadQueue) stops.push(uploadQueue.onSessionActiveChanged(updateImage));
  if (sessionPhase) stops.push(sessionPhase.onChanged(updateImage));
  if (deps.platform === "win32") stops.push(tray.on("click", () => deps.showWindow()));
  tray.setContextMenu([
    {
      label: texts.openOrHide,
      click: () => (deps.isWindowVisible() ? deps.hideWindow() : deps.showWindow()),
    },
    { label: texts.quit, click: () => deps.quit() },
  ]);
  updateTooltip();
  let disposed = false;
  deps.onSessionNoteChanged?.(() => {
    if (!disposed) updateTooltip();
  });
  const timer: TimerHandle = deps.clock.setInterval(updateTooltip, TOOLTIP_REFRESH_MS);

  return {
    state: () => state,
    dispose() {
      if (disposed) return;
      disposed = true;
      deps.clock.clearInterval(timer);
      for (const stop of stops) stop();
      tray.destroy();
    },
  };
}
