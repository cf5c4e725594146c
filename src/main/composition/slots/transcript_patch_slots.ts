// The queue and the buffer as the start-up wiring makes them: one buffer, which
// the queue's clears also settle, and the queue bound to the service's PATCH.
// The recovery coordinator exists before the queue, so it reaches the queue's
// clear through `queue()`, read when a clear is sent.

import type { Clock } from "../../../node/clock.js";
import type { ReportLevel } from "../../../node/error_reporting/error_reporter.js";
import type { AppLog } from "../../../node/log.js";
import { EditedTranscriptBuffer } from "../../../records/transcript_patches/edited_transcript_buffer.js";
import { TranscriptPatchQueue } from "../../../records/transcript_patches/transcript_patch_queue.js";
import { patchRecordingTranscript } from "../../../service/recording_endpoints.js";

export interface TranscriptPatchSlotDeps {
  clock: Clock;
  log: AppLog;
  report(message: string, level: ReportLevel): void;
}

export interface TranscriptPatchSlots {
  transcriptPatchQueue(
    folder: string,
    deps: {
      isSessionActive: () => boolean;
      isRecordingUploadPending: (recordingId: string) => boolean;
    },
  ): TranscriptPatchQueue;
  editedTranscriptBuffer(): EditedTranscriptBuffer;
  /** The queue once start-up has made it. */
  queue(): TranscriptPatchQueue | null;
}

export function createTranscriptPatchSlots(deps: TranscriptPatchSlotDeps): TranscriptPatchSlots {
  const { clock } = deps;
  const buffer = new EditedTranscriptBuffer();
  let made: TranscriptPatchQueue | null = null;
  return {
    transcriptPatchQueue: (folder, wiring) => {
      made = new TranscriptPatchQueue(folder, {
        ...wiring,
        send: (patch) => patchRecordingTranscript(patch, { clock }),
        buffer,
        log: deps.log,
        report: (message, level) => deps.report(message, level),
        clock,
      });
      return made;
    },
    editedTranscriptBuffer: () => buffer,
    queue: () => made,
  };
}
