/*
 * Checks which refusals come out as log lines, and when, by moving a manual clock instead of
 * waiting. Each case wires a throttle to an array through one helper, sends refusals at chosen
 * times, advances the clock so that intervals end, and compares the whole array, so an extra line
 * fails as surely as a missing one. The last case replaces the timers with ones that do nothing,
 * which leaves the next refusal to send the count out.
 */
import { describe, expect, it } from "vitest";
import { type Clock, ManualClock } from "../node/clock.js";
import {
  createRefusalLogThrottle,
  REFUSAL_LOG_INTERVAL_MS as INTERVAL,
  type RefusalContext,
} from "./refusal_log_throttle.js";

const REFUSED = "거부";
const foreign = { channel: "settings:set", reason: "foreign-origin", origin: "http://x.test" };

function throttled(clock: Pick<Clock, "monotonic" | "setTimeout" | "clearTimeout">) {
  const lines: [string, RefusalContext][] = [];
  const warn = createRefusalLogThrottle({
    warn: (message, context) => void lines.push([message, context]),
    clock,
  });
  return { lines, warn };
}

describe("the refusal log throttle", () => {
  it("logs a flood once at once and then once per interval with its count", () => {
    const clock = new ManualClock();
    const { lines, warn } = throttled(clock);
    // 1,000 refusals, one every 210 ms: 3.5 intervals.
    for (let n = 0; n < 1000; n += 1) {
      warn(REFUSED, foreign);
      clock.advance(210);
    }
    // By now one refusal was logged at 0 ms, 285 repeats fell before 60,000 ms, 286 in each of the
    // next two intervals, and 142 still wait in the fourth. Two intervals are needed here: the
    // first sends out the 142, the second ends with no repeats, so the kind is forgotten and no
    // timer stays pending.
    clock.advance(2 * INTERVAL);
    const perInterval = INTERVAL / 210;
    expect(lines).toEqual([
      [REFUSED, foreign],
      [REFUSED, { ...foreign, repeated: Math.floor(perInterval) }],
      [REFUSED, { ...foreign, repeated: Math.ceil(perInterval) }],
      [REFUSED, { ...foreign, repeated: Math.ceil(perInterval) }],
      [
        REFUSED,
        { ...foreign, repeated: 1000 - 1 - Math.floor(perInterval) - 2 * Math.ceil(perInterval) },
      ],
    ]);
    expect(clock.pending()).toBe(0);
  });

  it("logs the next refusal after a quiet interval at once", () => {
    const clock = new ManualClock();
    const { lines, warn } = throttled(clock);
    warn(REFUSED, foreign);
    clock.advance(INTERVAL);
    warn(REFUSED, foreign);
    warn(REFUSED, foreign);
    // The first of these intervals sends out the single repeat and the second ends empty, so the
    // refusal after them counts as a first one again.
    clock.advance(INTERVAL * 3);
    warn(REFUSED, foreign);
    expect(lines).toEqual([
      [REFUSED, foreign],
      [REFUSED, foreign],
      [REFUSED, { ...foreign, repeated: 1 }],
      [REFUSED, foreign],
    ]);
  });

  it.each<[string, RefusalContext]>([
    ["another channel", { ...foreign, channel: "settings:get" }],
    ["another caller", { ...foreign, origin: "http://y.test" }],
    ["another reason", { ...foreign, reason: "sub-frame" }],
  ])("counts %s apart", (_name, other) => {
    const clock = new ManualClock();
    const { lines, warn } = throttled(clock);
    for (const context of [foreign, other, foreign, other, other]) warn(REFUSED, context);
    clock.advance(INTERVAL);
    expect(lines).toEqual([
      [REFUSED, foreign],
      [REFUSED, other],
      [REFUSED, { ...foreign, repeated: 1 }],
      [REFUSED, { ...other, repeated: 2 }],
    ]);
  });

  it("logs the count at the next refusal when the interval's timer has not run", () => {
    const clock = new ManualClock();
    // Timers that never run.
    const { lines, warn } = throttled({
      monotonic: () => clock.monotonic(),
      setTimeout: () => clock.setTimeout(() => {}, Number.POSITIVE_INFINITY),
      clearTimeout: () => {},
    });
    warn(REFUSED, foreign);
    warn(REFUSED, foreign);
    warn(REFUSED, foreign);
    clock.advance(INTERVAL);
    // This call arrives exactly at the interval's end, which no longer counts as inside it. It
    // sends out the two waiting repeats and is itself counted as the first repeat of the new
    // interval, hence no third line.
    warn(REFUSED, foreign);
    expect(lines).toEqual([
      [REFUSED, foreign],
      [REFUSED, { ...foreign, repeated: 2 }],
    ]);
  });
});
