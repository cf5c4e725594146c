// One connection's link quality for the receiver log: lost and replayed
// frames by sequence number, and how late messages arrive beyond the best
// seen, from the device's clock against the monotonic arrival time.

const WRAP = 2 ** 32;
/**
 * Sequence numbers wrap, so a distance below half the range is read as ahead and anything from
 * half up as behind.
 */
const HALF = 2 ** 31;
/**
 * Milliseconds per frame, used to turn the largest gap from frames into time.
 */
const FRAME_MS = 10;

export interface MicReceiverPeriod {
  msgs: number;
  frames: number;
  missingFrames: number;
  replayedFrames: number;
  largestGapMs: number;
  maxInterArrivalMs: number;
  excessP50Ms: number;
  excessP99Ms: number;
  excessMaxMs: number;
}

/**
 * This order is the column order of the receiver CSV, for its header and its rows alike. The type
 * check rejects a name that is not in the period, but does not notice one left out.
 */
export const RECEIVER_PERIOD_FIELDS = [
  "msgs",
  "frames",
  "missingFrames",
  "replayedFrames",
  "largestGapMs",
  "maxInterArrivalMs",
  "excessP50Ms",
  "excessP99Ms",
  "excessMaxMs",
] as const satisfies readonly (keyof MicReceiverPeriod)[];

/**
 * Takes the element at index floor(p * n) without interpolating: of 4 values, p 0.5 gives index 2
 * and p 0.99 index 3. The cap keeps p = 1 inside the list.
 */
function percentileOfSorted(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
}

export class MicReceiverStats {
  #msgs = 0;
  #frames = 0;
  #missing = 0;
  #replayed = 0;
  #largestGap = 0;
  #maxInterArrival = 0;
  #excess: number[] = [];
  /**
   * This and the next two fields outlive take(), so a gap or a delay that spans two periods is
   * counted in the later one.
   */
  #expected: number | null = null;
  #lastArrival: number | null = null;
  #baseline: number | null = null;

  onAudio(seq: number, deviceMs: number, frameCount: number, arrivalMs: number): void {
    this.#msgs += 1;
    this.#frames += frameCount;
    if (this.#expected !== null) {
      // The second modulo is needed because % keeps the sign in JavaScript. With 12 expected, 15
      // gives 3, a gap, while 6 gives -6 and then 2^32 - 6, which is over half and so a replay.
      const d = (((seq - this.#expected) % WRAP) + WRAP) % WRAP;
      if (d > 0 && d < HALF) {
        this.#missing += d;
        this.#largestGap = Math.max(this.#largestGap, d);
      } else if (d >= HALF) this.#replayed += frameCount;
    }
    // Follows the message just seen, even a replayed one, so the expected number can also move
    // back.
    this.#expected = (seq + frameCount) % WRAP;
    if (this.#lastArrival !== null) {
      this.#maxInterArrival = Math.max(this.#maxInterArrival, arrivalMs - this.#lastArrival);
    }
    this.#lastArrival = arrivalMs;
    const offset = arrivalMs - deviceMs;
    // The two clocks start at different points, so an offset means nothing alone, but that
    // difference cancels out in the subtraction below. The baseline can only fall, so an excess is
    // never negative; those already stored are not recomputed.
    this.#baseline = this.#baseline === null ? offset : Math.min(this.#baseline, offset);
    this.#excess.push(offset - this.#baseline);
  }

  /** The period since the last take; counts, maxima and excesses start again. */
  take(): MicReceiverPeriod {
    // Sorts a copy, with a numeric comparison because the default sort compares as text and would
    // put 100 before 20.
    const sorted = [...this.#excess].sort((a, b) => a - b);
    const period: MicReceiverPeriod = {
      msgs: this.#msgs,
      frames: this.#frames,
      missingFrames: this.#missing,
      replayedFrames: this.#replayed,
      largestGapMs: FRAME_MS * this.#largestGap,
      maxInterArrivalMs: this.#maxInterArrival,
      excessP50Ms: percentileOfSorted(sorted, 0.5),
      excessP99Ms: percentileOfSorted(sorted, 0.99),
      excessMaxMs: sorted.at(-1) ?? 0,
    };
    this.#msgs = 0;
    this.#frames = 0;
    this.#missing = 0;
    this.#replayed = 0;
    this.#largestGap = 0;
    this.#maxInterArrival = 0;
    this.#excess = [];
    return period;
  }
}

/**
 * Takes a finished period instead of the statistics object, so writing the line resets nothing.
 */
export function receiverLogLine(p: MicReceiverPeriod): string {
  return (
    `rx ${p.frames} frames in ${p.msgs} msgs | missing ${p.missingFrames} replayed ${p.replayedFrames} ` +
    `largest gap ${p.largestGapMs} ms | inter-arrival max ${p.maxInterArrivalMs} ms | ` +
    `delay over best p50 ${p.excessP50Ms} p99 ${p.excessP99Ms} max ${p.excessMaxMs} ms`
  );
}
