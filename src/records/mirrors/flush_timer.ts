// The one timer of a mirror and its back-off. A request never shortens a
// pending timer; "now" drops the timer and the back-off first, so a change is
// sent at once however long the last failure's wait was.

import type { Clock, TimerHandle } from "../../node/clock.js";
import { retryDelayMs, retryDelaysMs } from "../../service/retry.js";

export class FlushTimer {
  readonly #clock: Clock;
  readonly #flush: () => void;
  readonly #delays: readonly number[];
  #timer: TimerHandle | null = null;
  #failureCount = 0;
  #stopped = false;

  constructor(clock: Clock, flush: () => void, delays: readonly number[] = retryDelaysMs) {
    this.#clock = clock;
    this.#flush = flush;
    this.#delays = delays;
  }

  get pending(): boolean {
    return this.#timer !== null;
  }

  /** Sets the timer unless one is pending or it was stopped. */
  request(delayMs = 0): void {
    if (this.#timer !== null || this.#stopped) return;
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = null;
      this.#flush();
    }, delayMs);
  }

  kickSoon(): void {
    this.#failureCount = 0;
    this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
    this.request(0);
  }

  /** For good: no flush starts after this. */
  stop(): void {
    this.#stopped = true;
    this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
  }

  succeeded(): void {
    this.#failureCount = 0;
  }

  /** Asks for the retry after one more failure and answers its delay. */
  retryAfterFailure(): number {
    const delayMs = retryDelayMs(this.#failureCount, this.#delays);
    this.#failureCount += 1;
    this.request(delayMs);
    return delayMs;
  }
}
