/*
 * Checks that recorded time leaves out pauses, rounds to whole seconds and ignores the system
 * clock.
 */
import { afterEach, expect, it, vi } from "vitest";
import { RecordedTime } from "./recorded_time.js";

afterEach(() => {
  vi.useRealTimers();
});

// 10 s and 3 s count, the 5 s between them do not, and the second pause adds nothing.
it("counts recorded time without pauses, on its own clock", () => {
  let now = 5_000;
  const time = new RecordedTime(() => now);
  time.start();
  now += 10_000;
  time.pause();
  now += 5_000;
  time.resume();
  now += 3_000;
  time.pause();
  time.pause();
  expect(time.ms()).toBe(13_000);
  expect(time.seconds()).toBe(13);
});

it.each([
  [1499, 1],
  [1500, 2],
  [0, 0],
])("rounds %i ms to %i s", (ms, s) => {
  let now = 0;
  const time = new RecordedTime(() => now);
  time.start();
  now = ms;
  expect(time.seconds()).toBe(s);
});

// Only Date is faked, so performance.now keeps running and the jumps must not show.
it("does not follow a change of the system clock", () => {
  vi.useFakeTimers({ toFake: ["Date"] });
  const time = new RecordedTime();
  time.start();
  vi.setSystemTime(Date.now() + 3_600_000);
  expect(time.ms()).toBeLessThan(1_000);
  vi.setSystemTime(Date.now() - 7_200_000);
  expect(time.ms()).toBeGreaterThanOrEqual(0);
});
