// What the pcm-tap processor posts: the blocks of one render wake in one
// message. A context without an output device renders a wake's blocks back to
// back, then nothing until the next wake, so posting once the wake's span is
// held leaves nothing behind on the audio thread between wakes (a stop still
// gets every rendered sample), and the window's thread wakes once per render
// wake, not once per block.

/** What the window posts a pcm-tap processor when its node is no longer read. */
export const pcmTapEnd = "end";

/** The platform's render quantum; other block sizes are taken as they come. */
export const renderQuantumSamples = 128;

/** Samples one render wake produces, in whole quanta: the context's own buffering latency. */
export function samplesPerRenderWake(baseLatencySeconds: number, sampleRate: number): number {
  const quanta = Math.ceil(Math.round(baseLatencySeconds * sampleRate) / renderQuantumSamples);
  return Number.isFinite(quanta) && quanta > 0
    ? quanta * renderQuantumSamples
    : renderQuantumSamples;
}

export class TapBatch {
  private readonly held: Float32Array;
  private filled = 0;
  private lastBlockAt = Number.NEGATIVE_INFINITY;
  /** A pause longer than this between two blocks means a new render wake began. */
  private readonly wakeGapMs: number;

  constructor(
    samplesPerPost: number,
    sampleRate: number,
    private readonly now: () => number,
    private readonly post: (samples: Float32Array) => void,
  ) {
    this.held = new Float32Array(Math.max(1, samplesPerPost));
    // A quarter of a wake's span; never below the clock's 1 ms step.
    this.wakeGapMs = Math.max(2, (this.held.length / sampleRate) * 250);
  }

  push(block: Float32Array): void {
    if (block.length === 0) return;
    const at = this.now();
    // Blocks held from a wake that ended short (the first one, or a platform
    // whose wakes vary) go out before this wake's blocks join them.
    if (this.filled > 0 && at - this.lastBlockAt > this.wakeGapMs) this.send();
    this.lastBlockAt = at;
    if (this.filled + block.length > this.held.length) this.send();
    if (block.length >= this.held.length) {
      this.post(block.slice());
      return;
    }
    this.held.set(block, this.filled);
    this.filled += block.length;
    if (this.filled === this.held.length) this.send();
  }

  private send(): void {
    if (this.filled === 0) return;
    const samples = this.held.slice(0, this.filled);
    this.filled = 0;
    this.post(samples);
  }
}
