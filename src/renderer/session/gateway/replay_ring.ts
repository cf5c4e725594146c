// The last minute of captured frames, kept so that a reconnection can replay
// what the gateway had not acknowledged.

import type { FrameRing, RingFrame } from "./capture_ports.js";

export const replayRingCapacityMs = 60_000;

export class ReplayRing implements FrameRing {
  #frames: RingFrame[] = [];
  #head = 0;

  constructor(private readonly capacityMs = replayRingCapacityMs) {}

  push(frame: Int16Array, startMs: number, endMs: number): void {
    this.#frames.push({ frame, startMs, endMs });
    while (
      this.#head < this.#frames.length &&
      endMs - (this.#frames[this.#head]?.startMs ?? endMs) > this.capacityMs
    ) {
      this.#head += 1;
    }
    // Compact now and then so the list does not grow with the session.
    if (this.#head > 1_024) {
      this.#frames = this.#frames.slice(this.#head);
      this.#head = 0;
    }
  }

  since(ms: number): RingFrame[] {
    return this.#frames.slice(this.#head).filter((f) => f.endMs > ms);
  }

  anchorStartMs(ms: number): number | null {
    for (let i = this.#head; i < this.#frames.length; i += 1) {
      const frame = this.#frames[i];
      if (frame !== undefined && frame.endMs > ms) return frame.startMs;
    }
    return null;
  }

  oldestStartMs(): number | null {
    return this.#frames[this.#head]?.startMs ?? null;
  }

  clear(): void {
    this.#frames = [];
    this.#head = 0;
  }
}
