// The quit path: before quit the window stops hiding on close and the quit
// guard may hold the quit; when the quit is final, the unsent edit of the last
// result is written into the patch queue. Global shortcuts are unregistered by
// the first will-quit handler, installed before ready, so they go first.

import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import type { Shell } from "../../platform/shell/shell.js";
import type {
  EditedTranscriptBuffer,
  TranscriptPatchQueue,
} from "../../records/patches/transcript_patches.js";
import type { UploadQueue } from "../../records/uploads/upload_queue.js";
import type { WindowLifecycle } from "../window/window_lifecycle.js";
import type { QuitGuard } from "./quit_guard.js";
import { startupTexts as texts } from "./texts.js";

export interface QuitPathDeps {
  shell: Shell;
  log: AppLog;
  guard: QuitGuard;
  windowLifecycle: WindowLifecycle | null;
  uploadQueue: UploadQueue | null;
  editedTranscriptBuffer: EditedTranscriptBuffer | null;
  transcriptPatchQueue: TranscriptPatchQueue | null;
  /** The guarded show, for the dock's activate event. */
  show: () => void;
}

export function installQuitPath(deps: QuitPathDeps): void {
  const { shell, guard } = deps;
  shell.app.on("before-quit", (event) => {
    deps.windowLifecycle?.markQuitting();
    guard.handleBeforeQuit(event);
  });
  deps.uploadQueue?.onSessionActiveChanged((active) => guard.handleSessionActiveChanged(active));

  const buffer = deps.editedTranscriptBuffer;
  const queue = deps.transcriptPatchQueue;
  shell.app.on("will-quit", () => {
    if (!buffer || !queue) return;
    try {
      // Written, not sent: the next start resumes it.
      buffer.flush((patch) => queue.enqueueSync(patch));
    } catch (error) {
      deps.log.error(texts.editedTranscriptQuitFlushFailed, { error: errorCodeAndName(error) });
    }
  });
  shell.app.on("activate", () => deps.show());
}
