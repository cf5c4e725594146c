// Tells the user that the window's page could not be loaded. The app keeps
// running in the tray; an update that is waiting installs when it quits.

import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import type { ShellDialogs } from "../../platform/shell/shell.js";
import { loadFailureDialogTexts as dialog, windowTexts as texts } from "./texts.js";

export interface RendererLoadFailureDeps {
  dialogs: ShellDialogs;
  log: AppLog;
}

/** Settles once the user closed the box, or at once when it could not be shown. */
export async function showRendererLoadFailure(deps: RendererLoadFailureDeps): Promise<void> {
  try {
    await deps.dialogs.showMessageBox(null, {
      type: "error",
      title: dialog.title,
      message: dialog.message,
      detail: dialog.detail,
      buttons: [dialog.button],
      defaultId: 0,
      cancelId: 0,
    });
  } catch (error) {
    deps.log.warn(texts.loadFailureDialogFailed, { name: errorCodeAndName(error).name });
  }
}
