import { type Clock, systemClock } from "../node/clock.js";

export const defaultRequestTimeoutMs = 30_000;
/** Upload completion, material upload and the single-shot recording upload. */
export const uploadRequestTimeoutMs = 1_800_000;

/** The failure of a passed time limit; callers and the failure coding read its name. */
export function namedTimeoutError(message: string): DOMException {
  return new DOMException(message, "TimeoutError");
}

export interface TimeLimitOptions {
  /** The caller's cancel; the call ends at whichever of it and the limit comes first. */
  signal?: AbortSignal;
  clock?: Clock;
}

/**
 * Runs a call under a limit that covers the whole exchange, reading the body included: `run`
 * gets the signal to hand to the request and must finish with the body inside.
 */
export async function withTimeLimit<T>(
  limitMs: number,
  run: (signal: AbortSignal) => Promise<T>,
  { signal: callerSignal, clock = systemClock }: TimeLimitOptions = {},
): Promise<T> {
  const controller = new AbortController();
  const onCallerAbort = () => controller.abort(callerSignal?.reason);
  if (callerSignal?.aborted) onCallerAbort();
  else callerSignal?.addEventListener("abort", onCallerAbort, { once: true });
  const timer = clock.setTimeout(
    () => controller.abort(namedTimeoutError(`request timeout (${limitMs}ms)`)),
    limitMs,
  );
  try {
    return await run(controller.signal);
  } finally {
    clock.clearTimeout(timer);
    callerSignal?.removeEventListener("abort", onCallerAbort);
  }
}
