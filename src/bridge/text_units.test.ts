/*
 * Table-driven checks of the text measuring and cutting functions, each fed plain text, Korean,
 * emoji and, where it matters, broken surrogate pairs. An emoji such as 😀 is one code point, two
 * UTF-16 units and four UTF-8 bytes, so a function that confuses units fails on those rows. The
 * cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  codePointLength,
  cutToCodePoints,
  cutToCodeUnits,
  exceedsCodePoints,
  hasUnpairedSurrogate,
  lastCodeUnits,
  utf8ByteLength,
  utf16Length,
} from "./text_units.js";

describe("text lengths", () => {
  it.each([
    ["", 0, 0, 0],
    ["abc", 3, 3, 3],
    ["한국어", 3, 3, 9],
    ["😀😀", 2, 4, 8],
    ["a😀한", 3, 4, 8],
    ["é\uD83Da\uDC00", 4, 4, 9],
    ["\uD800", 1, 1, 3],
  ])("%j has %i code points, %i UTF-16 units, %i UTF-8 bytes", (text, points, units, bytes) => {
    // The row with two lone halves adds up to 9 bytes: 2 for é, 3 for each half and 1 for the a
    // between them.
    expect(codePointLength(text)).toBe(points);
    expect(utf16Length(text)).toBe(units);
    expect(utf8ByteLength(text)).toBe(bytes);
  });

  it.each([
    ["a".repeat(30), 30, false],
    ["a".repeat(31), 30, true],
    ["😀".repeat(30), 30, false],
    ["😀".repeat(31), 30, true],
    ["가".repeat(31), 30, true],
  ])("exceedsCodePoints(%j, %i) is %s", (text, max, expected) => {
    // Thirty emoji are 60 units long, so they pass the length shortcut and are really counted.
    expect(exceedsCodePoints(text, max)).toBe(expected);
  });
});

describe("cutToCodePoints", () => {
  it.each([
    ["abc", 5, "abc"],
    ["abc", 2, "ab"],
    ["😀😀😀", 2, "😀😀"],
    ["a😀b", 2, "a😀"],
    ["한😀", 1, "한"],
    ["\uD800x", 1, "\uD800"],
    ["abc", 0, ""],
  ])("cuts %j to %i code points", (text, max, expected) => {
    expect(cutToCodePoints(text, max)).toBe(expected);
  });
});

describe("cutToCodeUnits", () => {
  it.each([
    ["abc", 5, "abc"],
    ["abc", 2, "ab"],
    ["a😀b", 2, "a"],
    ["a😀b", 3, "a😀"],
  ])("cuts %j to %i code units without splitting a pair", (text, max, expected) => {
    // Cutting a😀b to 2 units would end on the first half of the emoji, so one unit is given up.
    expect(cutToCodeUnits(text, max)).toBe(expected);
  });
});

describe("lastCodeUnits", () => {
  it.each([
    ["abc", 5, "abc"],
    ["abc", 2, "bc"],
    ["a😀b", 2, "b"],
    ["a😀b", 3, "😀b"],
  ])(
    "keeps the last code units of %j, at most %i, without splitting a pair",
    (text, max, expected) => {
      expect(lastCodeUnits(text, max)).toBe(expected);
    },
  );
});

describe("hasUnpairedSurrogate", () => {
  it.each([
    ["plain 한글", false],
    ["😀", false],
    ["a\uD83D", true],
    ["\uDE00a", true],
    ["\uDE00\uD83D", true],
  ])("%j: %s", (text, expected) => {
    // Both halves in reversed order still count as unpaired.
    expect(hasUnpairedSurrogate(text)).toBe(expected);
  });
});
