import { type Clock, systemClock } from "../node/clock.js";
import { namedTimeoutError } from "./time_limit.js";

/** The shared back-off of the background queues: 5 s, 15 s, 60 s, 5 min, then 30 min on. */
export const retryDelaysMs: readonly number[] = Object.freeze([
  5_000, 15_000, 60_000, 300_000, 1_800_000,
]);

/** The wait after a failure, given how many failures in a row came before it; the last repeats. */
export function retryDelayMs(
  consecutiveFailures: number,
  schedule: readonly number[] = retryDelaysMs,
): number {
  const last = schedule.length - 1;
  if (last < 0) throw new RangeError("retry schedule is empty");
  const position = Number.isFinite(consecutiveFailures) ? Math.trunc(consecutiveFailures) : 0;
  return schedule[Math.min(Math.max(position, 0), last)] ?? schedule[last]!;
}

export function timeoutError(): DOMException {
  return namedTimeoutError("timeout");
}

/**
 * The operation's outcome when it settles within the limit, else `timeoutError()`. The
 * operation is told through its signal when the limit passes; a later outcome is ignored.
 */
export function runWithTimeout<T>(
  operation: (signal: AbortSignal) => Promise<T>,
  limitMs: number,
  clock: Clock = systemClock,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      const failure = timeoutError();
      controller.abort(failure);
      reject(failure);
    }, limitMs);
    const settle = () => clock.clearTimeout(timer);
    let started: Promise<T>;
    try {
      started = operation(controller.signal);
    } catch (error) {
      settle();
      reject(error);
      return;
    }
    started.then(
      (value) => {
        settle();
        resolve(value);
      },
      (error: unknown) => {
        settle();
        reject(error);
      },
    );
  });
}
