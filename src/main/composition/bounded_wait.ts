// A wait that ends at its limit even when the awaited work never settles; the
// work's own outcome, success or failure, is not looked at.

import type { Clock } from "../../node/clock.js";

export type BoundedWaitOutcome = "settled" | "timeout";

export function waitAtMost(
  work: Promise<unknown>,
  limitMs: number,
  clock: Clock,
): Promise<BoundedWaitOutcome> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve("timeout"), limitMs);
    const settle = () => {
      clock.clearTimeout(timer);
      resolve("settled");
    };
    work.then(settle, settle);
  });
}
