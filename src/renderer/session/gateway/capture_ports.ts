// What the gateway client uses of the PCM capture: the frame source, the noise
// gate and the replay ring, each made per capture epoch.

import type { RingFrame } from "../audio/replay_ring.js";

export type { PcmFrameSource } from "../audio/frame_source.js";

export interface FrameGate {
  /** The frame to send in this one's place, or none; the output lags one frame behind. */
  process(frame: Int16Array): Int16Array | null;
  /** The held frame (silenced when muted), or none. */
  flush(): Int16Array | null;
}

export type { RingFrame };

export interface FrameRing {
  push(frame: Int16Array, startMs: number, endMs: number): void;
  /** Frames ending after `ms`, oldest first. */
  since(ms: number): RingFrame[];
  /** Start of the first frame ending after `ms`, or none. */
  anchorStartMs(ms: number): number | null;
  oldestStartMs(): number | null;
  clear(): void;
}
