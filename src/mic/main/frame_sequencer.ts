// One microphone boot's audio in order: frames it sent before are dropped, a
// gap of up to 60 s is filled with silence so the audio keeps its timing.

import { AUDIO_FRAME_BYTES } from "./wifi_messages.js";

/** 60 s of frames: a longer gap is a new start, not a loss to fill. */
export const MAX_FILLED_GAP_FRAMES = 6_000;

export class MicFrameSequencer {
  #next: number | null = null;

  /** The next expected sequence number, null before the first message. */
  get next(): number | null {
    return this.#next;
  }

  /** The bytes to deliver for frames `seq` onward. */
  accept(seq: number, bytes: Uint8Array): Uint8Array {
    const count = Math.floor(bytes.length / AUDIO_FRAME_BYTES);
    const next = this.#next ?? seq;
    const behind = next - seq;
    if (behind >= count) {
      this.#next = next;
      return bytes.subarray(0, 0);
    }
    this.#next = seq + count;
    if (behind > 0) return bytes.subarray(behind * AUDIO_FRAME_BYTES);
    const gap = -behind;
    if (gap === 0 || gap > MAX_FILLED_GAP_FRAMES) return bytes;
    const filled = new Uint8Array(gap * AUDIO_FRAME_BYTES + bytes.length);
    filled.set(bytes, gap * AUDIO_FRAME_BYTES);
    return filled;
  }
}
