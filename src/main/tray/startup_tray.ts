// The tray as the start-up wiring creates it, last of all: its images written
// for this platform, the upload counts read where the queue has them.

import path from "node:path";
import type { Clock } from "../../node/clock.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import type { Platform, Shell } from "../../platform/shell/shell.js";
import type { UploadQueue } from "../../records/uploads/upload_queue.js";
import type { SessionPhase } from "../session_phase/session_phase.js";
import { trayTexts as texts } from "./texts.js";
import { type AppTray, createTray } from "./tray.js";
import { type TrayIconPaths, writeTrayIcons } from "./tray_icons.js";
import { trayUploadQueue } from "./upload_counts.js";

/** What start-up hands the factory. */
export interface TraySlotDeps {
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
}

export interface StartupTrayContext {
  platform: Platform;
  /** Where the images are written; a folder of the user-data folder. */
  iconFolder: string;
  clock: Clock;
  log: AppLog;
}

function iconPaths(context: StartupTrayContext): TrayIconPaths {
  try {
    return writeTrayIcons(context.iconFolder, context.platform);
  } catch (error) {
    // The tray still carries its tooltip and menu; the desktop shows a blank icon.
    context.log.warn(texts.iconsUnavailable, { error: errorCodeAndName(error) });
    const missing = path.join(context.iconFolder, "tray.png");
    return { ready: missing, recording: missing, paused: missing };
  }
}

export function createStartupTray(deps: TraySlotDeps, context: StartupTrayContext): AppTray {
  return createTray({
    isWindowVisible: deps.isWindowVisible,
    showWindow: deps.showWindow,
    hideWindow: deps.hideWindow,
    uploadQueue: trayUploadQueue(deps.uploadQueue),
    sessionPhase: deps.sessionPhase,
    quit: deps.quit,
    sessionNote: deps.sessionNote,
    onSessionNoteChanged: deps.onSessionNoteChanged,
    trayPort: deps.trayPort,
    platform: context.platform,
    icons: iconPaths(context),
    clock: context.clock,
    log: context.log,
  });
}
