/*
 * Runs the timeline on a clock the tests move by hand, so that ages and stored times come out
 * exact. The tests build a fresh timeline through one helper, record into it and judge what a
 * snapshot gives back: order after the ring wraps, the age limit, the clamping of durations and
 * capacities, and names left out.
 */
import { describe, expect, it } from "vitest";
import { DiagnosticTimeline } from "./diagnostic_timeline.js";

const START = Date.UTC(2026, 0, 1);

/**
 * The timeline's clock and advance share one `now`, so time stands at START until advance moves
 * it, and moving it ages the events already stored.
 */
function timelineAt(options: { capacity?: number } = {}) {
  let now = START;
  const timeline = new DiagnosticTimeline({ ...options, now: () => now });
  return { timeline, advance: (ms: number) => (now += ms) };
}

describe("DiagnosticTimeline", () => {
  it("keeps the latest 300 of 305 in recording order", () => {
    const { timeline } = timelineAt();
    for (let i = 0; i < 305; i += 1) timeline.record("operation", `op${i}`);
    const names = timeline.snapshot().map((event) => event.name);
    expect(names).toHaveLength(300);
    expect(names[0]).toBe("op5");
    expect(names.at(-1)).toBe("op304");
  });

  it("leaves out events older than 30 min, keeps one exactly at the cut-off", () => {
    const { timeline, advance } = timelineAt();
    timeline.record("window", "focus");
    advance(1);
    timeline.record("window", "blur");
    // The snapshot reads START + 1 800 001, which puts the cut-off at START + 1: blur lies exactly
    // on it, focus is 1 ms too old.
    advance(1_800_000);
    expect(timeline.snapshot().map((event) => event.name)).toEqual(["blur"]);
  });

  it.each([
    [-5, 0],
    [12.6, 13],
    [900_000, 600_000],
    [Number.NaN, 0],
  ])("stores a duration of %s ms as %s", (given, stored) => {
    const { timeline } = timelineAt();
    timeline.record("operation", "history:list", given, "ok");
    expect(timeline.snapshot()).toEqual([
      {
        at: new Date(START).toISOString(),
        kind: "operation",
        name: "history:list",
        durationMs: stored,
        outcome: "ok",
      },
    ]);
  });

  it("gives no duration or outcome fields when none were passed, and hides bad names", () => {
    const { timeline } = timelineAt();
    timeline.record("power", "suspend");
    timeline.record("command", "has space");
    timeline.record("command", "1st");
    expect(timeline.snapshot()).toEqual([
      { at: new Date(START).toISOString(), kind: "power", name: "suspend" },
    ]);
  });

  it.each([
    [0, 1],
    [-3, 1],
    [1_000, 300],
    [7.9, 7],
  ])("a capacity of %s gives %s slots", (capacity, slots) => {
    const { timeline } = timelineAt({ capacity });
    expect(timeline.capacity).toBe(slots);
    // Two more than the slots, so the ring wraps even at a capacity of 1.
    for (let i = 0; i < slots + 2; i += 1) timeline.record("operation", `op${i}`);
    expect(timeline.snapshot()).toHaveLength(slots);
  });
});
