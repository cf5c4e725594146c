// What the app uses of the transcript patch queue and the edited-transcript
// buffer, and the patch they carry.

import type { TranscriptPatch } from "../../bridge/types/recovery.js";
import type { EnqueueOptions } from "../transcript_patches/transcript_patch_queue.js";

export type { TranscriptPatch };

export interface TranscriptPatchQueue {
  enqueue(patch: TranscriptPatch, options?: EnqueueOptions): void;
  enqueueSync(patch: TranscriptPatch, options?: EnqueueOptions): void;
  resumePending(): void | Promise<void>;
  kick(): void;
  /** Sends nothing more; `enqueueSync` still writes. */
  stop(): void;
  /** Clears the service's copy of the recording, ordered against its patches. */
  sendClear(recordingId: string): Promise<void>;
}

export interface EditedTranscriptBuffer {
  receive(patch: TranscriptPatch | null): void;
  flush(into: (patch: TranscriptPatch) => void): void;
  peek(): TranscriptPatch | null | undefined;
  /** What arrived for the recording since a clear of it began; none outside a clear. */
  arrivalsOf(recordingId: string): TranscriptPatch | undefined;
}
