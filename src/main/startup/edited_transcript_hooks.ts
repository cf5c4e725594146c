// The handler table's three hooks over the edited-transcript buffer, the
// transcript patch queue and the recovery coordinator.

import type {
  EditedTranscriptBuffer,
  TranscriptPatch,
  TranscriptPatchQueue,
} from "../../records/patches/transcript_patches.js";
import type { RecoveryCoordinator } from "../../records/recovery/recovery_coordinator.js";

export interface EditedTranscriptHooks {
  onEditedSynced(patch: TranscriptPatch | null): void;
  onEditedFlush(): void;
  onTranscriptPatchEnqueue(patch: TranscriptPatch): void;
}

export function createEditedTranscriptHooks(deps: {
  buffer: EditedTranscriptBuffer;
  queue: TranscriptPatchQueue;
  recoveryCoordinator: RecoveryCoordinator | null;
}): EditedTranscriptHooks {
  const { buffer, queue, recoveryCoordinator } = deps;
  const flushIntoQueue = () => buffer.flush((patch) => queue.enqueue(patch));
  return {
    onEditedSynced(patch) {
      // A cleared edit names no recording; the pending patch says whose it was.
      const recordingId = patch?.clientRecordingId ?? buffer.peek()?.clientRecordingId ?? null;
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
