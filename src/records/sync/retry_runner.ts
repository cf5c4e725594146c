// The single-flight drain of a background queue with its one timer: a kick
// during a drain asks for one more drain afterwards, and consecutive failures
// walk the back-off until the queue says the episode is over.

import type { Clock, TimerHandle } from "../../node/clock.js";
import type { AppLog, LogContext } from "../../node/log.js";
import { retryDelaysMs } from "../../service/retry.js";

export interface RetryRunnerDeps {
  /** The queue's work; it schedules its own retry and resets its own count. */
  run: () => Promise<void>;
  /** Gets whatever `run` throws. */
  onError: (error: unknown) => void;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  log: Pick<AppLog, "warn">;
  delaysMs?: readonly number[];
}

export class RetryRunner {
  readonly #deps: RetryRunnerDeps;
  readonly #delaysMs: readonly number[];
  #running = false;
  #rerunRequested = false;
  #kickNowRequested = false;
  #failureCount = 0;
  #timer: TimerHandle | null = null;
  #stopped = false;

  constructor(deps: RetryRunnerDeps) {
    this.#deps = deps;
    this.#delaysMs = deps.delaysMs && deps.delaysMs.length > 0 ? deps.delaysMs : retryDelaysMs;
  }

  get failureCount(): number {
    return this.#failureCount;
  }

  get isRunning(): boolean {
    return this.#running;
  }

  hasPendingTimer(): boolean {
    return this.#timer !== null;
  }

  /** A pending timer stays, even when this delay is shorter. */
  kick(delayMs = 0): void {
    if (this.#timer !== null || this.#stopped) return;
    this.#timer = this.#deps.clock.setTimeout(() => {
      this.#timer = null;
      void this.#drain();
    }, delayMs);
  }

  kickNow(): void {
    if (this.#running) this.#kickNowRequested = true;
    this.#failureCount = 0;
    this.clearTimer();
    this.kick(0);
  }

  /** Answers true once the last delay of the list is reached. */
  scheduleRetry(message: string, context: LogContext = {}): boolean {
    const last = this.#delaysMs.length - 1;
    const position = Math.min(this.#failureCount, last);
    const delayMs = this.#delaysMs[position]!;
    this.#failureCount += 1;
    this.#deps.log.warn(message, { ...context, delayMs });
    // A kick made during the drain whose timer has not fired yet only asks
    // for a rerun, and a rerun waits behind the retry: the retry's delay wins.
    this.clearTimer();
    this.kick(delayMs);
    return position === last;
  }

  resetFailures(): void {
    this.#failureCount = 0;
  }

  /** Whether it was stopped: a drain under way ends at its next step. */
  get isStopped(): boolean {
    return this.#stopped;
  }

  /** For good: no drain starts after this. */
  stop(): void {
    this.#stopped = true;
    this.clearTimer();
  }

  clearTimer(): void {
    if (this.#timer === null) return;
    this.#deps.clock.clearTimeout(this.#timer);
    this.#timer = null;
  }

  async #drain(): Promise<void> {
    if (this.#running) {
      this.#rerunRequested = true;
      return;
    }
    this.#running = true;
    this.#rerunRequested = false;
    this.#kickNowRequested = false;
    try {
      await this.#deps.run();
    } catch (error) {
      try {
        this.#deps.onError(error);
      } catch {
        // The queue's own error path failed; the next kick starts afresh.
      }
    } finally {
      this.#running = false;
    }
    if (this.#kickNowRequested) {
      this.#kickNowRequested = false;
      this.kickNow();
    } else if (this.#rerunRequested && this.#timer === null) {
      this.kick(0);
    }
  }
}
