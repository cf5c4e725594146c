// The handler table's three hooks over the edited-transcript buffer, the
// transcript patch queue and the recovery coordinator.

import type { ReportLevel } from "../../node/error_reporting/error_reporter.js";
import { errorCodeAndName, errorCodeOrName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import type {
  EditedTranscriptBuffer,
  TranscriptPatch,
  TranscriptPatchQueue,
} from "../../records/patches/transcript_patches.js";
import type { RecoveryCoordinator } from "../../records/recovery/recovery_coordinator.js";
import { patchCallTexts as texts } from "../../records/transcript_patches/texts.js";

export interface EditedTranscriptHooks {
  onEditedSynced(patch: TranscriptPatch | null): void;
  onEditedFlush(): void;
  onTranscriptPatchEnqueue(patch: TranscriptPatch): void;
}

export function createEditedTranscriptHooks(deps: {
  buffer: EditedTranscriptBuffer;
  queue: TranscriptPatchQueue;
  recoveryCoordinator: RecoveryCoordinator | null;
  log: Pick<AppLog, "error">;
  report(message: string, level: ReportLevel): void;
}): EditedTranscriptHooks {
  const { buffer, queue, recoveryCoordinator } = deps;
  // What was buffered before a clear of its recording began is not new to that clear.
  const flushIntoQueue = () =>
    buffer.flush((patch) =>
      queue.enqueue(patch, { arrived: buffer.arrivalsOf(patch.clientRecordingId) ?? null }),
    );
  return {
    onEditedSynced(patch) {
      // A cleared edit names no recording; the pending patch says whose it was.
      const recordingId = patch?.clientRecordingId ?? buffer.peek()?.clientRecordingId ?? null;
      const pendingId = buffer.peek()?.clientRecordingId;
      if (patch !== null && pendingId !== undefined && pendingId !== patch.clientRecordingId) {
        // Another recording's edit is written before this one takes the buffer.
        try {
          flushIntoQueue();
        } catch (error) {
          deps.log.error(texts.flushFailed, { error: errorCodeAndName(error) });
          deps.report(texts.report(texts.flushFailed, errorCodeOrName(error)), "error");
        }
      }
      buffer.receive(patch);
      if (recordingId !== null) {
        recoveryCoordinator?.markUserEdited(recordingId, typeof patch?.editedText === "string");
      }
    },
    onEditedFlush: flushIntoQueue,
    onTranscriptPatchEnqueue(patch) {
      if (buffer.peek()?.clientRecordingId === patch.clientRecordingId) flushIntoQueue();
      queue.enqueue(patch);
    },
  };
}
