// Mutes the frames below the microphone sensitivity. The output lags one frame
// so the frame just before an opening passes too: word onsets are not clipped.

import { frameDurationMs, frameLevelDb, type PcmFrame } from "./pcm_frames.js";

export const gateHysteresisDb = 6;
export const gateHoldMs = 400;

interface Held {
  frame: PcmFrame;
  muted: boolean;
}

export class NoiseGate {
  private open = false;
  private belowMs = 0;
  private pending: Held | null = null;

  constructor(readonly thresholdDb: number) {}

  process(frame: PcmFrame): PcmFrame | null {
    const muted = !this.advance(frame);
    const previous = this.pending;
    this.pending = { frame, muted };
    if (!previous) return null;
    return previous.muted && muted ? new Int16Array(previous.frame.length) : previous.frame;
  }

  flush(): PcmFrame | null {
    const held = this.pending;
    this.pending = null;
    if (!held) return null;
    return held.muted ? new Int16Array(held.frame.length) : held.frame;
  }

  /** Answers whether the frame passes. */
  private advance(frame: PcmFrame): boolean {
    const level = frameLevelDb(frame);
    if (level >= this.thresholdDb) {
      this.open = true;
      this.belowMs = 0;
      return true;
    }
    if (!this.open) return false;
    if (level >= this.thresholdDb - gateHysteresisDb) {
      this.belowMs = 0;
      return true;
    }
    this.belowMs += frameDurationMs(frame);
    if (this.belowMs < gateHoldMs) return true;
    this.open = false;
    this.belowMs = 0;
    return false;
  }
}
