/*
 * Tests that a startup report is taken only with exactly its nine keys, each valid. One good
 * report is the base, and each rejected row spoils it in a single way.
 */
import { describe, expect, it } from "vitest";
import { parseSessionStartupReport } from "./startup_report.js";

/**
 * Holds both null and 0 among the later times, since null means no value and 0 is a real
 * measurement.
 */
const report = {
  origin: "templateHotkey",
  selectedMic: true,
  contextCountBucket: "26-100",
  pressToFeedbackMs: 12,
  pressToCaptureMs: 180,
  pressToFirstAudioCapturedMs: 240,
  pressToFirstAudioSentMs: null,
  pressToSocketMs: 0,
  pressToFirstPartialMs: null,
};

describe("parseSessionStartupReport", () => {
  it("gives the nine fields", () => {
    expect(parseSessionStartupReport(report)).toEqual(report);
  });

  // The second row removes a key by destructuring, so it is truly absent and not just undefined.
  it.each([
    ["a tenth key", { ...report, extra: 1 }],
    ["a missing key", (({ pressToSocketMs: _, ...rest }) => rest)(report)],
    ["pressToFeedbackMs null", { ...report, pressToFeedbackMs: null }],
    ["a negative time", { ...report, pressToCaptureMs: -1 }],
    ["a fractional time", { ...report, pressToFirstPartialMs: 1.5 }],
    ["a time as text", { ...report, pressToSocketMs: "10" }],
    ["an unknown origin", { ...report, origin: "quit" }],
    ["an unknown bucket", { ...report, contextCountBucket: "2" }],
    ["selectedMic not a boolean", { ...report, selectedMic: 1 }],
    ["a list", [report]],
  ])("rejects %s", (_name, value) => {
    expect(parseSessionStartupReport(value)).toBeNull();
  });
});
