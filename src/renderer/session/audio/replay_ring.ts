// The last minute of captured audio, kept so a new connection can be sent what
// the old one may have lost. Positions are ms of audio since the capture epoch began.

import type { PcmFrame } from "./pcm_frames.js";

export const replayRingCapacityMs = 60_000;

export interface RingFrame {
  frame: PcmFrame;
  startMs: number;
  endMs: number;
}

export class ReplayRing {
  private frames: RingFrame[] = [];
  // Index of the oldest kept frame: dropping from the front stays O(1).
  private head = 0;

  constructor(readonly capacityMs: number = replayRingCapacityMs) {}

  push(frame: PcmFrame, startMs: number, endMs: number): void {
    this.frames.push({ frame, startMs, endMs });
    const cutoff = endMs - this.capacityMs;
    while (this.head < this.frames.length && this.frames[this.head]!.endMs <= cutoff) this.head++;
    if (this.head > 1024 && this.head * 2 > this.frames.length) {
      this.frames = this.frames.slice(this.head);
      this.head = 0;
    }
  }

  size(): number {
    return this.frames.length - this.head;
  }

  since(ms: number): RingFrame[] {
    const first = this.firstEndingAfter(ms);
    return first < 0 ? [] : this.frames.slice(first);
  }

  anchorStartMs(ms: number): number | null {
    const first = this.firstEndingAfter(ms);
    return first < 0 ? null : this.frames[first]!.startMs;
  }

  oldestStartMs(): number | null {
    return this.head < this.frames.length ? this.frames[this.head]!.startMs : null;
  }

  clear(): void {
    this.frames = [];
    this.head = 0;
  }

  /** Frames are contiguous, so their ends ascend: binary search. */
  private firstEndingAfter(ms: number): number {
    let lo = this.head;
    let hi = this.frames.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.frames[mid]!.endMs > ms) hi = mid;
      else lo = mid + 1;
    }
    return lo < this.frames.length ? lo : -1;
  }
}
