/*
 * Tests that a segment list is accepted whole or refused whole, and that a refusal logs one
 * reason. The helper parse runs the parser with a mock log and returns both the result and the
 * mock, so a test can check the two together. Limits are tried at the last allowed value and one
 * step beyond.
 */
import { describe, expect, it, vi } from "vitest";
import { parseFormatSegments } from "./segments.js";

const segment = { speaker: "의사", text: "어디가 불편하세요?", start: 0, end: 1500 };

function parse(value: unknown) {
  // A new mock for each call keeps the warnings of one case out of the next.
  const log = { warn: vi.fn() };
  return { segments: parseFormatSegments(value, log), warn: log.warn };
}

describe("parseFormatSegments", () => {
  it("gives the segments unchanged, without other keys and in any time order", () => {
    // Starts at 3000 and ends at 2000: the parser checks each time alone and never compares them.
    const reversed = { speaker: "환자", text: "배가 아파요", start: 3000, end: 2000, extra: 1 };
    const { segments, warn } = parse([segment, reversed]);
    expect(segments).toEqual([
      segment,
      { speaker: "환자", text: "배가 아파요", start: 3000, end: 2000 },
    ]);
    expect(warn).not.toHaveBeenCalled();
  });

  // An emoji here takes two UTF-16 units, so 32 of them fill the limit of 64 exactly and 33 go
  // over it.
  it.each([
    ["speaker of 64 units", { speaker: "가".repeat(64) }],
    ["speaker of 32 emoji (64 units)", { speaker: "😀".repeat(32) }],
    ["the largest safe time", { end: Number.MAX_SAFE_INTEGER }],
  ])("accepts %s", (_name, change) => {
    expect(parse([{ ...segment, ...change }]).segments).toHaveLength(1);
  });

  // The outer brackets are the argument list of a row, so the two cases pass undefined and an
  // empty list.
  it.each([[undefined], [[]]])("gives undefined silently for %j", (value) => {
    const { segments, warn } = parse(value);
    expect(segments).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  const many = (n: number) => Array.from({ length: n }, () => segment);
  // The last column is the length of the list, not the position of the fault; a value that is no
  // list reports 0.
  it.each([
    ["not a list", { segment }, "not-array", 0],
    ["10,001 items", many(10_001), "too-many", 10_001],
    ["an item that is not a record", [segment, "text"], "item-shape", 2],
    ["a speaker of 65 units", [{ ...segment, speaker: "가".repeat(65) }], "speaker", 1],
    ["a speaker of 33 emoji", [{ ...segment, speaker: "😀".repeat(33) }], "speaker", 1],
    ["a blank speaker", [{ ...segment, speaker: " \t" }], "speaker", 1],
    ["a blank text", [{ ...segment, text: "\n" }], "text", 1],
    ["start 1.5", [{ ...segment, start: 1.5 }], "timestamp", 1],
    ["a negative end", [{ ...segment, end: -1 }], "timestamp", 1],
    ["an unsafe time", [{ ...segment, end: 2 ** 53 }], "timestamp", 1],
    ["a time as text", [{ ...segment, start: "0" }], "timestamp", 1],
  ])("falls back to plain text for %s", (_name, value, reason, given) => {
    const { segments, warn } = parse(value);
    expect(segments).toBeUndefined();
    expect(warn).toHaveBeenCalledWith("서식 생성 segments 형식 불일치 — rawText 평문으로 폴백", {
      reason,
      given,
    });
  });

  it("allows 200,000 UTF-16 units of text in all and no more", () => {
    // 50,000 emoji make 100,000 units, so two halves reach 200,000 exactly and the single "a"
    // brings the total to 200,001.
    const half = { ...segment, text: "😀".repeat(50_000) };
    expect(parse([half, half]).segments).toHaveLength(2);
    const { segments, warn } = parse([half, half, { ...segment, text: "a" }]);
    expect(segments).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.any(String), { reason: "text-total", given: 3 });
  });
});
