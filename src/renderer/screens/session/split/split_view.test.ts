/*
 * Pins down the pure helpers behind the split views with tables of input and expected text, then
 * the rule for suggesting a split. The eligibility cases start from one entry that passes every
 * check and patch a single field, so a failing row points at the condition it names.
 */
import { describe, expect, it } from "vitest";
import type { TranscriptSegment, WindowHistoryEntry } from "../../../../bridge/types/index.js";
import { defaultLongRecordingCriteria } from "../../../session/long_recording/long_recording_rule.js";
import {
  formatClock,
  hasFinalConsonant,
  isSplitSuggestionEligible,
  splitRunPreview,
  splitRunTitleText,
  splitTemplateIdOf,
} from "./split_view.js";

/**
 * Each text becomes a one-second utterance, and its position in the arguments is the index that
 * the from and to bounds refer to.
 */
const said = (...texts: string[]): TranscriptSegment[] =>
  texts.map((text, i) => ({ speaker: "S", text, start: i, end: i + 1 }));

describe("formatClock", () => {
  // 3,723,000 ms is 3,723 s, or 1 h 2 min 3 s. Part seconds are dropped, so 59,999 ms stays at
  // 0:59, and negative or NaN input reads as zero.
  it.each([
    [3_723_000, "1:02:03"],
    [59_999, "0:59"],
    [600_000, "10:00"],
    [-5, "0:00"],
    [Number.NaN, "0:00"],
  ])("%d ms reads %s", (ms, text) => {
    expect(formatClock(ms)).toBe(text);
  });
});

describe("hasFinalConsonant", () => {
  // A digit is judged by how it is read in Korean. A Hangul syllable has a final consonant when
  // its offset from U+AC00 is not a multiple of 28: 담 is at 1780, which leaves 16, while 자 is at
  // 7056, which leaves 0.
  it.each([
    ["진료 3", true],
    ["진료 2", false],
    ["진료가 아닌 대화", false],
    ["진료 1 ", true],
    ["환자", false],
    ["검사", false],
    ["상담", true],
    ["visit", false],
    ["", false],
  ])("%j gives %s", (text, want) => {
    expect(hasFinalConsonant(text)).toBe(want);
  });
});

describe("splitRunPreview", () => {
  // A text needs three letters or digits to be picked, and picking stops at three texts or 40 held
  // characters. In the first row 30 is still below 40, so the 15-character text is added too.
  it.each([
    [
      "skips short texts and joins the rest",
      said("네", "가".repeat(30), "나".repeat(15)),
      `${"가".repeat(30)} / ${"나".repeat(15)}`,
    ],
    [
      "stops after three picks",
      said("하나요", "둘이요", "셋이요", "넷이요"),
      "하나요 / 둘이요 / 셋이요",
    ],
    ["makes white space one space", said("  가 \n\t 나다  "), "가 나다"],
    ["uses the first text with no pick", said("", "네", "응"), "네"],
    ["cuts at 120 characters", said("가".repeat(130)), `${"가".repeat(120)}…`],
    ["is empty without texts", said(" "), ""],
  ])("%s", (_, utterances, want) => {
    expect(splitRunPreview(utterances, 0, utterances.length - 1)).toBe(want);
  });
});

describe("splitRunTitleText", () => {
  // Both bounds are inclusive: 1 to 3 takes the middle three texts and drops the blank one.
  // Spreading the result counts code points, the unit of the limit.
  it("joins the span's trimmed texts by line feeds and cuts at 2500", () => {
    const utterances = said("밖", " 하나 ", "", "둘", "밖");
    expect(splitRunTitleText(utterances, 1, 3)).toBe("하나\n둘");
    expect([...splitRunTitleText(said("가".repeat(3_000)), 0, 0)]).toHaveLength(2_500);
  });
});

describe("split eligibility of a history entry", () => {
  // 3,595 seconds is the shortest length the near-hour rule accepts; the table below tries 3,594
  // to hold that edge.
  const entry = (patch: Partial<WindowHistoryEntry> = {}): WindowHistoryEntry => ({
    id: "e",
    title: null,
    text: "t",
    createdAt: "",
    updatedAt: "",
    durationSeconds: 3_595,
    sessionCount: 1,
    clientRecordingIds: ["r"],
    speakerTurns: [{ text: "네" }],
    ...patch,
  });
  const on = { recordingSplitEnabled: true, usualRecordingSeconds: null };
  it.each<[string, WindowHistoryEntry, boolean, boolean]>([
    ["near an hour", entry(), true, true],
    ["shorter than the threshold", entry({ durationSeconds: 3_594 }), true, false],
    ["the setting off", entry(), false, false],
    [
      "made by a split",
      entry({
        splitFrom: {
          entryId: "s",
          clientRecordingId: "r",
          index: 0,
          count: 2,
          startMs: 0,
          endMs: 1,
        },
      }),
      true,
      false,
    ],
    ["split already", entry({ splitIntoCount: 2 }), true, false],
    ["two sessions", entry({ sessionCount: 2 }), true, false],
    ["two recordings", entry({ clientRecordingIds: ["a", "b"] }), true, false],
    ["no turns", entry({ speakerTurns: [] }), true, false],
  ])("%s", (_, given, setting, want) => {
    expect(isSplitSuggestionEligible(given, on, setting, defaultLongRecordingCriteria)).toBe(want);
  });

  // 1,500 seconds is far below the near-hour limit, so only the comparison with the usual 300
  // seconds can make this entry eligible.
  it("takes the usual length's threshold and the account switch", () => {
    const usual = { recordingSplitEnabled: true, usualRecordingSeconds: 300 };
    const short = entry({ durationSeconds: 1_500 });
    expect(isSplitSuggestionEligible(short, usual, true, defaultLongRecordingCriteria)).toBe(true);
    const off = { ...usual, recordingSplitEnabled: false };
    expect(isSplitSuggestionEligible(short, off, true, defaultLongRecordingCriteria)).toBe(false);
  });

  it("formats with the entry's template, else none", () => {
    expect(
      splitTemplateIdOf({ header: { kind: "template", templateId: "t9", templateName: null } }),
    ).toBe("t9");
    expect(splitTemplateIdOf({ header: { kind: "transcript" } })).toBe("none");
    expect(splitTemplateIdOf({})).toBe("none");
  });
});
