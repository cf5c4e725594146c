// What the app uses of the transcript patch queue and the edited-transcript
// buffer, and the patch they carry.

/** A later edit of an uploaded recording's result; other fields are carried unchanged. */
export interface TranscriptPatch {
  readonly clientRecordingId: string;
  readonly editedText?: string | null;
}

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
