/*
 * Sets out how facts about a recording are cleaned field by field. Input capture turns each faulty
 * field into null or a default and gives a result for any record, even an empty one. The session
 * timeline leaves out faulty transitions and counts them, and is undefined when nothing useful
 * remains. Both give undefined for a value that is no record.
 */
import { describe, expect, it } from "vitest";
import { sanitizeInputCapture, sanitizeSessionTimeline } from "./recording_meta.js";

/**
 * Each value is within its range, so a case that changes one field tests that field alone. Only
 * the label is altered by cleaning, through its outer spaces.
 */
const capture = {
  deviceLabel: "  USB 마이크 (Quorel M1)  ",
  deviceSource: "selected",
  micSensitivityDb: -45,
  autoGain: false,
  levelMeanDb: -32.5,
  levelPeakDb: -3,
  silentRatio: 0.25,
  levelSeconds: 612.4,
};

describe("sanitizeInputCapture", () => {
  it("keeps valid facts, trimming the label", () => {
    expect(sanitizeInputCapture({ ...capture, extra: 1 })).toEqual({
      ...capture,
      deviceLabel: "USB 마이크 (Quorel M1)",
    });
  });

  it("gives null for micSensitivityDb -45.5 and keeps the other fields", () => {
    // The sensitivity has to be a whole number; a fractional one is not rounded but becomes null.
    expect(sanitizeInputCapture({ ...capture, micSensitivityDb: -45.5 })).toEqual({
      ...capture,
      deviceLabel: "USB 마이크 (Quorel M1)",
      micSensitivityDb: null,
    });
  });

  it("gives all eight fields for an empty record", () => {
    // The source is the one field with a default; the other seven become null.
    expect(sanitizeInputCapture({})).toEqual({
      deviceLabel: null,
      deviceSource: "system-default",
      micSensitivityDb: null,
      autoGain: null,
      levelMeanDb: null,
      levelPeakDb: null,
      silentRatio: null,
      levelSeconds: null,
    });
  });

  // A long label is cut by code points, so the 200 emoji kept are 400 UTF-16 units. A control
  // character or lone surrogate is not cut out: it costs the whole label.
  it.each([
    ["a label of 201 emoji keeps 200", { deviceLabel: "😀".repeat(201) }, "😀".repeat(200)],
    ["a label of 200 Hangul syllables stays", { deviceLabel: "가".repeat(200) }, "가".repeat(200)],
    ["a control character in the label", { deviceLabel: "mic\u0000" }, null],
    ["DEL in the label", { deviceLabel: "mic\u007f1" }, null],
    ["an unpaired surrogate in the label", { deviceLabel: "mic\uDC00" }, null],
    ["a blank label", { deviceLabel: " \t " }, null],
    ["a label that is not text", { deviceLabel: 3 }, null],
  ])("%s", (_name, change, expected) => {
    expect(sanitizeInputCapture({ ...capture, ...change })?.deviceLabel).toBe(expected);
  });

  // Rows in pairs mark the limits: -90 stays and -91 goes, a ratio of 1 stays and 1.01 goes.
  // Values out of range become null and are not moved to the nearest limit.
  it.each([
    ["deviceSource", "default", "system-default"],
    ["micSensitivityDb", -90, -90],
    ["micSensitivityDb", -91, null],
    ["micSensitivityDb", -19, null],
    ["autoGain", "true", null],
    ["levelMeanDb", -200, -200],
    ["levelMeanDb", -200.1, null],
    ["levelPeakDb", 0.1, null],
    ["levelPeakDb", Number.NEGATIVE_INFINITY, null],
    ["silentRatio", 1, 1],
    ["silentRatio", 1.01, null],
    ["levelSeconds", 86_400, 86_400],
    ["levelSeconds", 86_400.5, null],
    ["levelSeconds", Number.NaN, null],
  ])("%s %j becomes %j", (key, value, expected) => {
    // The cast only satisfies the type checker; at run time the row's own key is read.
    expect(sanitizeInputCapture({ ...capture, [key]: value })?.[key as "silentRatio"]).toBe(
      expected,
    );
  });

  // Each inner array is one argument list, so the second case passes a list holding a capture, not
  // the capture itself.
  it.each([[null], [[capture]], ["mic"]])("gives undefined for %j", (value) => {
    expect(sanitizeInputCapture(value)).toBeUndefined();
  });
});

const transition = (tMs: number, state = "active") => ({ tMs, state });

describe("sanitizeSessionTimeline", () => {
  it("keeps a valid timeline with normalised time", () => {
    // 18:00 at +09:00 is 09:00 UTC, the form expected in the result.
    const timeline = {
      startedAt: "2026-01-01T18:00:00+09:00",
      startOrigin: "hotkey",
      stopOrigin: "button",
      transitions: [transition(0, "starting"), transition(1200)],
      transitionsDropped: 0,
    };
    expect(sanitizeSessionTimeline(timeline)).toEqual({
      ...timeline,
      startedAt: "2026-01-01T09:00:00.000Z",
    });
  });

  it("keeps 200 of 205 valid transitions and counts 8 dropped with 3 given", () => {
    // Five of the 205 exceed the cap, and 5 + 3 already reported make 8.
    const timeline = sanitizeSessionTimeline({
      transitions: Array.from({ length: 205 }, (_, i) => transition(i)),
      transitionsDropped: 3,
    });
    expect(timeline?.transitions).toHaveLength(200);
    // The last one kept is number 199, so the cut falls on the end of the list.
    expect(timeline?.transitions.at(-1)).toEqual(transition(199));
    expect(timeline?.transitionsDropped).toBe(8);
  });

  it.each([
    ["a tMs past 30 days", transition(2_592_000_001)],
    ["a fractional tMs", transition(1.5)],
    ["a state that is no identifier", transition(5, "re-connecting")],
    ["an item that is not a record", "active"],
  ])("leaves out and counts %s", (_name, faulty) => {
    // The first transition sits exactly on the 30-day limit, 2,592,000,000 ms, and is kept. The
    // count is 1 given plus 1 left out.
    const timeline = sanitizeSessionTimeline({
      transitions: [transition(2_592_000_000), faulty],
      transitionsDropped: 1,
    });
    expect(timeline?.transitions).toEqual([transition(2_592_000_000)]);
    expect(timeline?.transitionsDropped).toBe(2);
  });

  // A faulty count starts from 0, and the bad transition adds 1. In the last row 1,000,000 + 1 is
  // cut back to the cap.
  it.each([
    ["a faulty count is taken as 0", { transitionsDropped: -1 }, 1],
    ["a count over the cap is taken as 0", { transitionsDropped: 1_000_001 }, 1],
    ["the total is cut to 1,000,000", { transitionsDropped: 1_000_000 }, 1_000_000],
  ])("%s", (_name, change, expected) => {
    // The valid origin keeps the timeline alive; with only a faulty transition the result would be
    // undefined.
    const timeline = sanitizeSessionTimeline({
      startOrigin: "button",
      transitions: [transition(-1)],
      ...change,
    });
    expect(timeline?.transitionsDropped).toBe(expected);
  });

  it("turns faulty start and origins into null when something else survives", () => {
    // The space makes "a b" no identifier, but the valid start time is enough to keep the record.
    expect(
      sanitizeSessionTimeline({ startedAt: "2026-01-01T09:00:00.000Z", startOrigin: "a b" }),
    ).toEqual({
      startedAt: "2026-01-01T09:00:00.000Z",
      startOrigin: null,
      stopOrigin: null,
      transitions: [],
      transitionsDropped: 0,
    });
  });

  // The first record has a transition to leave out, but such a loss alone does not earn a
  // timeline.
  it.each([
    [
      "a record with no valid field",
      { startedAt: "today", stopOrigin: 1, transitions: [transition(-5)] },
    ],
    ["an empty record", {}],
    ["a list", [transition(0)]],
    ["null", null],
  ])("gives undefined for %s", (_name, value) => {
    expect(sanitizeSessionTimeline(value)).toBeUndefined();
  });
});
