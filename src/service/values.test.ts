/*
 * Pins how loosely typed answer values are narrowed to text or lists, and how attachments become
 * form parts, using plain literals with no service running.
 */
import { describe, expect, it } from "vitest";
import { attachmentParts, clampSampleOutput, stringItems } from "./values.js";

describe("answer values", () => {
  it.each<[unknown, string | null]>([
    ["", null],
    ["   \n", null],
    [42, null],
    ["  keeps leading spaces", "  keeps leading spaces"],
    [`${"가".repeat(3999)}😀😀`, `${"가".repeat(3999)}😀`],
  ])("clampSampleOutput(%j)", (value, expected) => {
    // In the last row, 3999 syllables and two emoji make 4001 code points, so one emoji goes and
    // the other stays whole.
    expect(clampSampleOutput(value)).toBe(expected);
  });

  it("takes only the string items of a list", () => {
    expect(stringItems(["a", 1, null, "b"])).toEqual(["a", "b"]);
    expect(stringItems({ 0: "a" })).toEqual([]);
  });

  it("names attachment parts by place and type", () => {
    const parts = attachmentParts([
      { data: Uint8Array.of(1), mimeType: "image/jpeg" },
      { data: Uint8Array.of(2), mimeType: "application/pdf" },
    ]);
    // Places count from 1 across the types, so the PDF is file-2.
    expect(parts.map((part) => [part.name, part.filename, part.type])).toEqual([
      ["files", "file-1.jpg", "image/jpeg"],
      ["files", "file-2.pdf", "application/pdf"],
    ]);
  });
});
