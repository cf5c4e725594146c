// The main window as this build has it until the window's own placement,
// lifecycle and load-failure dialog are wired in: a hidden window that is
// loaded, then shown and focused.

import { errorCodeOrName } from "../../node/error_reporting/failure_names.js";
import { PageLoadError, type Shell, type ShellWindow } from "../../platform/shell/shell.js";
import type { PageLoadResult } from "../window/main_window_parts.js";
import type { FailureSink } from "./startup_failures.js";
import { startupTexts as texts } from "./texts.js";

/**
 * The window starts hidden, so nothing appears on screen until showPlainWindow is called.
 */
export function createPlainMainWindow(shell: Shell, alwaysOnTop: boolean): ShellWindow {
  return shell.createWindow({
    show: false,
    bounds: { width: 380, height: 560 },
    minWidth: 320,
    minHeight: 420,
    title: "쿼렐 라이브",
    alwaysOnTop,
  });
}

/**
 * Does nothing once the window is destroyed, so a late call is ignored. A minimized window is
 * restored before it is shown and focused.
 */
export function showPlainWindow(window: ShellWindow): void {
  if (window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function hidePlainWindow(window: ShellWindow): void {
  if (!window.isDestroyed()) window.hide();
}

/**
 * A destroyed window makes its failed load an abort whatever the error was; otherwise only a
 * PageLoadError with ERR_ABORTED counts.
 */
function isAbort(window: ShellWindow, error: unknown): boolean {
  return window.isDestroyed() || (error instanceof PageLoadError && error.code === "ERR_ABORTED");
}

/**
 * A failed load does not reject: the caller gets "aborted" or "failed" and decides what follows.
 * An abort is just logged as info, while a real failure is logged as an error and also reported
 * through the sink.
 */
export async function loadPlainPage(
  window: ShellWindow,
  pageUrl: string,
  sink: FailureSink,
): Promise<PageLoadResult> {
  try {
    await window.loadURL(pageUrl);
    return "loaded";
  } catch (error) {
    const tag = errorCodeOrName(error);
    if (isAbort(window, error)) {
      sink.log.info(texts.pageLoadAborted, { tag });
      return "aborted";
    }
    sink.log.error(texts.pageLoadFailed, { tag });
    sink.report(texts.pageLoadFailedReport(tag), "error");
    return "failed";
  }
}
