/*
 * Checks the pure formatting helpers by input and output: how utterances become request segments,
 * how a continued entry's earlier text is joined, and which failures pass through unchanged. Blank
 * input is the recurring edge case: it drops a segment, a prefix or a separator.
 */
import { describe, expect, it } from "vitest";
import {
  buildFormatSegments,
  buildRecoveredFormatSegments,
  joinAfterPrefix,
  prefixWithBlankLine,
  toEnhanceError,
} from "./format_helpers.js";

/**
 * The fractional times show the rounding: 1000.4 becomes 1000 and 1899.6 becomes 1900. The speaker
 * key is left out when undefined.
 */
const said = (text: string, speaker?: string) => ({
  text,
  startedAtMs: 1000.4,
  endedAtMs: 1899.6,
  ...(speaker !== undefined && { speaker }),
});

describe("the segments of a formatting request", () => {
  it.each([
    ["A", "speaker_A"],
    ["1#2", "speaker_1_2"],
    [" 의사 #1 ", "speaker__1"],
    ["", "unknown"],
    [undefined, "unknown"],
  ])("labels the speaker %j as %s", (speaker, label) => {
    // For " 의사 #1 " the label is trimmed first, then the run "의사 #" becomes a single "_", which
    // after "speaker_" gives "speaker__1".
    expect(buildFormatSegments([said(" 네 ", speaker)])).toEqual([
      { speaker: label, text: "네", start: 1000, end: 1900 },
    ]);
  });

  it("skips blank utterances, and a recovered transcript keeps its labels", () => {
    expect(buildFormatSegments([said("  ", "A")])).toEqual([]);
    expect(buildRecoveredFormatSegments([said("네", " 1#2 ")])[0]?.speaker).toBe("1#2");
  });
});

describe("the earlier text of a continued entry", () => {
  it.each([
    ["", "결과", "결과"],
    ["지난 기록", " ", "지난 기록"],
    ["지난 기록", "결과", "지난 기록\n\n결과"],
  ])("joins %j and %j", (prefix, text, joined) => {
    expect(joinAfterPrefix(prefix, text)).toBe(joined);
  });

  it("gives the prefix with its blank line, or null", () => {
    expect(prefixWithBlankLine(" ")).toBeNull();
    expect(prefixWithBlankLine("지난 기록")).toBe("지난 기록\n\n");
  });
});

it("passes a window error through and turns anything else into the generic one", () => {
  const error = { status: 503, errorCode: null, message: "잠시 후 다시 시도해 주세요." };
  expect(toEnhanceError(error)).toBe(error);
  // The last case has the right keys but a string status, so the shape check refuses it.
  for (const other of [new Error("x"), null, { status: "503", message: "x", errorCode: null }]) {
    expect(toEnhanceError(other)).toEqual({
      status: 0,
      errorCode: null,
      message: "서식 결과 생성 중 오류가 발생했어요.",
      cause: "unexpected",
    });
  }
});
