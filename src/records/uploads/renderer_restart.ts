// The session that set the flag lives in the main window's page. When that
// page starts over or its process dies, the session is gone and will never
// clear the flag: report the interrupted recording as the next start would
// find it, then clear the flag so the held queues do not wait for the rest of
// the run.

import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import type { ShellWindow } from "../../platform/shell/shell.js";
import { uploadTexts as texts } from "./texts.js";

export interface RendererRestartDeps {
  queue: { isSessionActive(): boolean; setSessionActive(active: boolean): void };
  /** Reports the recording marker the way a start reports one left by a crash, and removes it. */
  reportInterruptedRecording(): void;
  log: Pick<AppLog, "warn">;
}

export function endSessionWhenRendererRestarts(
  window: Pick<ShellWindow, "on">,
  deps: RendererRestartDeps,
): void {
  const end = (cause: "reload" | "renderer-gone") => {
    if (!deps.queue.isSessionActive()) return;
    deps.log.warn(texts.sessionEndedWithPage, { cause });
    try {
      deps.reportInterruptedRecording();
    } catch (error) {
      deps.log.warn(texts.interruptedReportFailed, { error: errorCodeAndName(error) });
    }
    deps.queue.setSessionActive(false);
  };
  window.on("render-process-gone", () => end("renderer-gone"));
  window.on("did-start-loading", () => end("reload"));
}
