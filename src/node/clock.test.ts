/*
 * Pins down the firing order and the time that callbacks see when a manual clock is advanced,
 * without any real waiting.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "./clock.js";

describe("ManualClock", () => {
  it("fires due timers in time order, intervals repeatedly, and skips cleared ones", () => {
    const clock = new ManualClock(0);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => fired.push(`a@${clock.now()}`), 10);
    const cleared = clock.setTimeout(() => fired.push("never"), 15);
    const every = clock.setInterval(() => fired.push(`i@${clock.now()}`), 8);
    clock.clearTimeout(cleared);
    // The interval re-arms at 8, 16 and 24, interleaved with the timeouts at 10 and 20; its next
    // turn at 32 lies beyond 25.
    clock.advance(25);
    clock.clearInterval(every);
    clock.advance(100);
    expect(fired).toEqual(["i@8", "a@10", "i@16", "b@20", "i@24"]);
    expect(clock.now()).toBe(125);
  });

  it("runs a timer set by a firing timer when it falls due within the same advance", () => {
    const clock = new ManualClock(0);
    const fired: number[] = [];
    // The outer timer fires at 5 and sets the inner one for 5 + 5 = 10, which the same advance
    // still reaches.
    clock.setTimeout(() => clock.setTimeout(() => fired.push(clock.now()), 5), 5);
    clock.advance(10);
    expect(fired).toEqual([10]);
  });
});
