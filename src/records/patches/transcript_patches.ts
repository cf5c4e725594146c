// What the app uses of the transcript patch queue and the edited-transcript
// buffer, and the patch they carry.

import type { TranscriptPatch } from "../../bridge/types/recovery.js";

export type { TranscriptPatch };

export interface TranscriptPatchQueue {
  enqueue(patch: TranscriptPatch): void;
  enqueueSync(patch: TranscriptPatch): void;
  resumePending(): void | Promise<void>;
  kick(): void;
}

export interface EditedTranscriptBuffer {
  receive(patch: TranscriptPatch | null): void;
  flush(into: (patch: TranscriptPatch) => void): void;
  peek(): TranscriptPatch | null | undefined;
}
