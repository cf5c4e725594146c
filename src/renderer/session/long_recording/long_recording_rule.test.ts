/*
 * Checks the long-recording rule together with the notice steps and the duration text that build
 * on it. Settings first pass through longRecordingCriteria, which replaces values that are not
 * allowed, and the resulting criteria then set the threshold. That threshold in turn drives the
 * notice events and the split suggestion, so the cases share a usual length of 300 s where they
 * can.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings } from "../../../bridge/settings_defaults.js";
import { initialLongRecordingNotice, stepLongRecordingNotice } from "./long_recording_notice.js";
import {
  isLongRecording,
  longRecordingCriteria,
  longRecordingThresholdSeconds,
  type SplitSuggestionInput,
  shouldSuggestSplit,
} from "./long_recording_rule.js";
import { formatDurationMinutes } from "./texts.js";

/**
 * Starts from the default settings and overrides just the two values that the criteria read.
 */
const criteriaOf = (longRecordingMultiplier: number, longRecordingMinMinutes = 15) =>
  longRecordingCriteria({ ...defaultSettings, longRecordingMultiplier, longRecordingMinMinutes });

describe("the long-recording threshold", () => {
  it.each<[string, number | null, number, number, number]>([
    ["300 s x 5", 300, 5, 15, 1_500],
    ["600 s x 10, capped", 600, 10, 15, 3_600],
    ["no usual length", null, 5, 15, 3_600],
    ["a zero usual length counts as none", 0, 5, 15, 3_600],
    ["an invalid multiplier 4 counts as 5", 300, 4, 15, 1_500],
    ["raised to the least minutes", 60, 3, 20, 1_200],
    ["an invalid least minutes 12 counts as 15", 60, 3, 12, 900],
  ])("%s", (_name, usual, multiplier, minMinutes, expected) => {
    // For example, 60 s x 3 is 180 s, raised to 20 min or 1,200 s, while 600 s x 10 is 6,000 s,
    // cut to 3,600 s.
    expect(longRecordingThresholdSeconds(usual, criteriaOf(multiplier, minMinutes))).toBe(expected);
  });

  // 300 s x 5 is 1,500 s, or 25 min, and the reminder falls due at twice that. Minute 51 gives
  // none because the reminder is used up.
  it("notices at 25 min and reminds at 50 min for a usual 300 s", () => {
    const thresholdMs = longRecordingThresholdSeconds(300) * 1_000;
    let state = initialLongRecordingNotice;
    const events = [24, 25, 49, 50, 51].map((minute) => {
      const step = stepLongRecordingNotice(state, minute * 60_000, thresholdMs);
      state = step.state;
      return step.event;
    });
    expect(events).toEqual(["none", "notice", "none", "reminder", "none"]);
  });

  it.each<[string, Partial<SplitSuggestionInput>, boolean]>([
    ["a long recording", {}, true],
    ["splitting disabled for the account", { splitEnabled: false }, false],
    ["a short one", { durationSeconds: 1_000 }, false],
    [
      "a short one ended by the time limit",
      { durationSeconds: 1_000, endedByTimeLimit: true },
      true,
    ],
    ["a duration that is no number", { durationSeconds: Number.NaN }, false],
  ])("suggests a split for %s: %s", (_name, input, expected) => {
    // 2,000 s is over the 1,500 s threshold of the default criteria, so each case changes just the
    // field it tests; 1,000 s falls below it.
    const base: SplitSuggestionInput = {
      splitEnabled: true,
      durationSeconds: 2_000,
      usualSeconds: 300,
      endedByTimeLimit: false,
    };
    expect(shouldSuggestSplit({ ...base, ...input })).toBe(expected);
  });

  it("counts 2,000 s against a usual 300 s as long", () => {
    expect(isLongRecording(2_000, 300, criteriaOf(5))).toBe(true);
  });
});

// Unfinished minutes are dropped, a full hour omits its zero minutes, and a negative length reads
// as zero.
it.each([
  [45, "0분"],
  [2_700, "45분"],
  [3_600, "1시간"],
  [3_900, "1시간 5분"],
  [-10, "0분"],
])("formats %s s as %s", (seconds, text) => {
  expect(formatDurationMinutes(seconds)).toBe(text);
});
