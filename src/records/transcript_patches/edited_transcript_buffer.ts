// The latest unsent patch of the finished session's result, in memory only:
// the window reports the whole edit state about once a second while the user
// works, and every report merges over the one before.
//
// While the service's copy of a recording is being cleared, the buffer also
// keeps what arrived for it since the clear began: a clear that succeeds
// leaves only those arrivals, one that fails leaves everything as it was.

import type { TranscriptPatch } from "../../bridge/types/index.js";
import { mergeTranscriptPatch } from "./merge_patch.js";

export class EditedTranscriptBuffer {
  #pending: TranscriptPatch | undefined;
  readonly #arrivals = new Map<string, TranscriptPatch | undefined>();

  receive(patch: TranscriptPatch | null): void {
    const recordingId = patch?.clientRecordingId ?? this.#pending?.clientRecordingId;
    this.#pending = mergeTranscriptPatch(this.#pending, patch);
    if (recordingId !== undefined && this.#arrivals.has(recordingId)) {
      this.#arrivals.set(recordingId, mergeTranscriptPatch(this.#arrivals.get(recordingId), patch));
    }
  }

  /** Hands the pending patch over; it leaves the buffer only when `into` returned. */
  flush(into: (patch: TranscriptPatch) => void): void {
    const pending = this.#pending;
    if (!pending) return;
    into(pending);
    if (this.#pending === pending) this.#pending = undefined;
  }

  peek(): TranscriptPatch | undefined {
    return this.#pending;
  }

  /** Starts keeping what arrives for the recording apart from what is pending now. */
  hold(recordingId: string): void {
    this.#arrivals.set(recordingId, undefined);
  }

  /** What arrived for a held recording since its hold began; undefined for none or no hold. */
  arrivalsOf(recordingId: string): TranscriptPatch | undefined {
    return this.#arrivals.get(recordingId);
  }

  /** Ends the hold; when the clear went through, the recording's patch is only its arrivals. */
  release(recordingId: string, cleared: boolean): void {
    const arrivals = this.#arrivals.get(recordingId);
    this.#arrivals.delete(recordingId);
    if (cleared && this.#pending?.clientRecordingId === recordingId) this.#pending = arrivals;
  }
}
