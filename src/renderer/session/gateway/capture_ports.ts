// What the gateway client uses of the PCM capture: the frame source, the noise
// gate and the replay ring, each made per capture epoch.

/** 16 kHz mono signed 16-bit frames of 1,600 samples; only the last one before a stop is shorter. */
export interface PcmFrameSource {
  prewarm(): void;
  /** Delivers frames until `stop`; rejects when the capture cannot start. */
  start(stream: MediaStream, onFrame: (frame: Int16Array) => void): Promise<void>;
  /** Delivers the last partial frame synchronously, then ends. */
  stop(): void;
}

export interface FrameGate {
  /** The frame to send in this one's place, or none; the output lags one frame behind. */
  process(frame: Int16Array): Int16Array | null;
  /** The held frame (silenced when muted), or none. */
  flush(): Int16Array | null;
}

export interface RingFrame {
  frame: Int16Array;
  startMs: number;
  endMs: number;
}

export interface FrameRing {
  push(frame: Int16Array, startMs: number, endMs: number): void;
  /** Frames ending after `ms`, oldest first. */
  since(ms: number): RingFrame[];
  /** Start of the first frame ending after `ms`, or none. */
  anchorStartMs(ms: number): number | null;
  oldestStartMs(): number | null;
  clear(): void;
}
