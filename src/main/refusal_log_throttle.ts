// A hostile page can repeat a refused bridge call as fast as it likes, and a
// line for each would fill the log. The first refusal of a kind is logged at
// once; its repeats within the interval are only counted, and the count goes
// out in one line when the interval ends (or, should the timer be late, at the
// next refusal after it). A kind is the same message with the same context:
// the same channel from the same caller, for the bridge host.

import type { Clock, TimerHandle } from "../node/clock.js";

export const REFUSAL_LOG_INTERVAL_MS = 60_000;

export type RefusalContext = Readonly<Record<string, string | number>>;

export type RefusalWarn = (message: string, context: RefusalContext) => void;

export interface RefusalLogThrottleOptions {
  warn: RefusalWarn;
  clock: Pick<Clock, "monotonic" | "setTimeout" | "clearTimeout">;
  intervalMs?: number;
}

interface Kind {
  message: string;
  context: RefusalContext;
  endsAt: number;
  repeats: number;
  timer: TimerHandle | null;
}

/** A warn of the same shape that logs each kind of refusal at most once per interval after its first. */
export function createRefusalLogThrottle(options: RefusalLogThrottleOptions): RefusalWarn {
  const { warn, clock } = options;
  const intervalMs = options.intervalMs ?? REFUSAL_LOG_INTERVAL_MS;
  const kinds = new Map<string, Kind>();

  const arm = (key: string, kind: Kind, at: number): void => {
    clock.clearTimeout(kind.timer);
    kind.endsAt = at + intervalMs;
    kind.timer = clock.setTimeout(() => {
      kind.timer = null;
      close(key, kind, clock.monotonic());
    }, intervalMs);
    // A count still waiting never holds the process open.
    (kind.timer as { unref?: () => void } | null)?.unref?.();
  };

  /** Ends the kind's interval: its count goes out and a new interval starts, or, with none, the kind is forgotten. */
  const close = (key: string, kind: Kind, at: number): boolean => {
    if (kind.repeats === 0) {
      clock.clearTimeout(kind.timer);
      kinds.delete(key);
      return false;
    }
    warn(kind.message, { ...kind.context, repeated: kind.repeats });
    kind.repeats = 0;
    arm(key, kind, at);
    return true;
  };

  return (message, context) => {
    const key = JSON.stringify([message, context]);
    const at = clock.monotonic();
    const kind = kinds.get(key);
    if (kind !== undefined && (at < kind.endsAt || close(key, kind, at))) {
      kind.repeats += 1;
      return;
    }
    warn(message, context);
    const first: Kind = { message, context, endsAt: 0, repeats: 0, timer: null };
    kinds.set(key, first);
    arm(key, first, at);
  };
}
