// A limit on how long a feed request may go without news: the manifest, the
// signature and the archive each end as a stalled failure when nothing has
// arrived for a while, so a hung connection never holds the next check.

import type { Clock, TimerHandle } from "../../node/clock.js";

/**
 * Runs `work` with a signal that aborts once `ms` pass without a call of
 * `touch`; a failure after that abort is replaced by `stalled()`.
 */
export async function withInactivityLimit<T>(
  clock: Clock,
  ms: number,
  stalled: () => Error,
  work: (signal: AbortSignal, touch: () => void) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let idle = false;
  let timer: TimerHandle | null = null;
  const touch = () => {
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      idle = true;
      controller.abort();
    }, ms);
  };
  touch();
  try {
    return await work(controller.signal, touch);
  } catch (error) {
    throw idle ? stalled() : error;
  } finally {
    clock.clearTimeout(timer);
  }
}
