// Recorded time without pauses. It runs on a monotonic clock, so a change of
// the system clock during a recording moves neither the time limit nor the
// saved duration.

export type MonotonicClock = () => number;

export const monotonicNow: MonotonicClock = () => performance.now();

export class RecordedTime {
  private accumulatedMs = 0;
  private segmentStartedAt: number | null = null;

  constructor(private readonly now: MonotonicClock = monotonicNow) {}

  start(): void {
    this.accumulatedMs = 0;
    this.segmentStartedAt = this.now();
  }

  pause(): void {
    if (this.segmentStartedAt === null) return;
    this.accumulatedMs += this.now() - this.segmentStartedAt;
    this.segmentStartedAt = null;
  }

  resume(): void {
    if (this.segmentStartedAt === null) this.segmentStartedAt = this.now();
  }

  reset(): void {
    this.accumulatedMs = 0;
    this.segmentStartedAt = null;
  }

  ms(): number {
    const running = this.segmentStartedAt === null ? 0 : this.now() - this.segmentStartedAt;
    return this.accumulatedMs + running;
  }

  /** Whole seconds, halves up. */
  seconds(): number {
    return Math.round(this.ms() / 1000);
  }
}
