// 16 kHz mono signed 16-bit frames: the unit every consumer of the capture takes.

export const captureSampleRateHz = 16_000;
/**
 * 100 ms at 16 kHz.
 */
export const pcmFrameSamples = 1_600;
export const samplesPerMs = captureSampleRateHz / 1000;

/** An emitted frame is never written again. */
export type PcmFrame = Int16Array;

export type PcmFrameListener = (frame: PcmFrame) => void;

export function frameDurationMs(frame: PcmFrame): number {
  return frame.length / samplesPerMs;
}

/**
 * Zero gives minus infinity, which stays below any finite threshold it is compared with.
 */
export function amplitudeToDb(amplitude: number): number {
  return amplitude > 0 ? 20 * Math.log10(amplitude) : Number.NEGATIVE_INFINITY;
}

/**
 * Clamps first, since 1.5 would otherwise wrap on store. Positive values scale by 32,767 because
 * 32,768 does not fit in 16 bits and would turn into -32,768.
 */
export function floatToPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
    // Int16Array truncates toward zero on store.
    out[i] = s < 0 ? s * 32_768 : s * 32_767;
  }
  return out;
}

/**
 * Root mean square against full scale: a frame of constant 16,384 is 0.5, or about -6 dB.
 */
export function frameLevelDb(frame: PcmFrame): number {
  if (frame.length === 0) return Number.NEGATIVE_INFINITY;
  let sum = 0;
  for (let i = 0; i < frame.length; i++) {
    const s = (frame[i] ?? 0) / 32_768;
    sum += s * s;
  }
  return amplitudeToDb(Math.sqrt(sum / frame.length));
}

/** Cuts float blocks of any size into frames of `frameSamples`, converting each once. */
export class PcmFrameBatcher {
  /**
   * Reused for each frame; listeners get the fresh array made by floatToPcm16, so refilling it
   * cannot alter an emitted frame.
   */
  private readonly buffer: Float32Array;
  private filled = 0;

  constructor(
    readonly frameSamples: number,
    private readonly onFrame: PcmFrameListener,
  ) {
    this.buffer = new Float32Array(frameSamples);
  }

  push(block: Float32Array): void {
    let offset = 0;
    while (offset < block.length) {
      const take = Math.min(this.frameSamples - this.filled, block.length - offset);
      this.buffer.set(block.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === this.frameSamples) {
        // Reset before the callback, so a listener that calls flush does not emit the same samples
        // again.
        this.filled = 0;
        this.onFrame(floatToPcm16(this.buffer));
      }
    }
  }

  flush(): void {
    if (this.filled === 0) return;
    // Only the filled part counts; beyond it lie samples of an earlier frame or initial zeros.
    const rest = this.buffer.slice(0, this.filled);
    this.filled = 0;
    this.onFrame(floatToPcm16(rest));
  }
}
