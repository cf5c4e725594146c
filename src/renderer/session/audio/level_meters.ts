// The two meters of the input level tap: the summary stored with a recording
// and the detector that tells the session the input went quiet.

import { captureSampleRateHz, type PcmFrame } from "./pcm_frames.js";

export const levelFloorDb = -200;
/**
 * Compared with a block's mean power, while silencePeakDb is compared with its highest sample; the
 * two limits are not interchangeable.
 */
export const silentBlockDb = -65;
export const silencePeakDb = -60;
export const silenceSamples = 10 * captureSampleRateHz;

export interface InputLevelSummary {
  levelMeanDb: number;
  levelPeakDb: number;
  /** 0 to 1. */
  silentRatio: number;
  levelSeconds: number;
}

/**
 * Takes factor 10 for a power and 20 for an amplitude. The negated test also sends NaN to the
 * floor, and the floor keeps the result finite for digital silence.
 */
export function levelDb(x: number, factor: number): number {
  if (!(x > 0)) return levelFloorDb;
  return Math.max(levelFloorDb, factor * Math.log10(x));
}

function blockPeak(block: PcmFrame): number {
  let peak = 0;
  for (let i = 0; i < block.length; i++) {
    // Dividing by 32,768 makes the lowest sample, -32,768, exactly 1, which is 0 dB.
    const a = Math.abs((block[i] ?? 0) / 32_768);
    if (a > peak) peak = a;
  }
  return peak;
}

export class InputLevelStats {
  private sumSquares = 0;
  private samples = 0;
  private peak = 0;
  private blocks = 0;
  private silentBlocks = 0;

  push(block: PcmFrame): void {
    const n = block.length;
    if (n === 0) return;
    let power = 0;
    for (let i = 0; i < n; i++) {
      const s = (block[i] ?? 0) / 32_768;
      power += s * s;
    }
    this.peak = Math.max(this.peak, blockPeak(block));
    this.sumSquares += power;
    this.samples += n;
    this.blocks += 1;
    // Each block counts once whatever its length, so silentRatio is a share of blocks, not of
    // time.
    if (levelDb(power / n, 10) < silentBlockDb) this.silentBlocks += 1;
  }

  summary(): InputLevelSummary | null {
    // Guards the divisions below; empty blocks are not counted, so blocks is above zero whenever
    // samples is.
    if (this.samples === 0) return null;
    return {
      levelMeanDb: levelDb(this.sumSquares / this.samples, 10),
      levelPeakDb: levelDb(this.peak, 20),
      silentRatio: this.silentBlocks / this.blocks,
      levelSeconds: this.samples / captureSampleRateHz,
    };
  }
}

export class InputSilenceDetector {
  private quietSamples = 0;
  private silent = false;

  constructor(private readonly onChange: (silent: boolean) => void) {}

  push(block: PcmFrame): void {
    if (block.length === 0) return;
    if (levelDb(blockPeak(block), 20) >= silencePeakDb) {
      this.quietSamples = 0;
      this.set(false);
      return;
    }
    this.quietSamples += block.length;
    if (this.quietSamples >= silenceSamples) this.set(true);
  }

  reset(): void {
    this.quietSamples = 0;
    this.set(false);
  }

  /**
   * Calls back only on a change, so repeated quiet blocks or resets stay unreported. The state is
   * stored first, so a callback that throws or calls back in does not get the same change twice.
   */
  private set(silent: boolean): void {
    if (silent === this.silent) return;
    this.silent = silent;
    this.onChange(silent);
  }
}
