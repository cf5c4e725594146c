// How long a recording waits before its next status read: 1 s, 2 s, 4 s, 8 s,
// then every 15 s. The count is per recording and per run, never reset, so a
// job that keeps the service busy settles at the slowest pace.

export const POLL_DELAYS_MS: readonly number[] = Object.freeze([
  1_000, 2_000, 4_000, 8_000, 15_000,
]);

/** The wait before the poll scheduled after `scheduledSoFar` earlier ones. */
export function pollDelayMs(scheduledSoFar: number): number {
  const last = POLL_DELAYS_MS.length - 1;
  return POLL_DELAYS_MS[Math.min(Math.max(0, scheduledSoFar), last)] ?? 15_000;
}
