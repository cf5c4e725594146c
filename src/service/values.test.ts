import { describe, expect, it } from "vitest";
import { appendAttachmentFiles, clampSampleOutput, stringItems } from "./values.js";

describe("answer values", () => {
  it.each<[unknown, string | null]>([
    ["", null],
    ["   \n", null],
    [42, null],
    ["  keeps leading spaces", "  keeps leading spaces"],
    [`${"가".repeat(3999)}😀😀`, `${"가".repeat(3999)}😀`],
  ])("clampSampleOutput(%j)", (value, expected) => {
    expect(clampSampleOutput(value)).toBe(expected);
  });

  it("takes only the string items of a list", () => {
    expect(stringItems(["a", 1, null, "b"])).toEqual(["a", "b"]);
    expect(stringItems({ 0: "a" })).toEqual([]);
  });

  it("names attachment parts by place and type", () => {
    const form = new FormData();
    appendAttachmentFiles(form, [
      { data: Uint8Array.of(1), mimeType: "image/jpeg" },
      { data: Uint8Array.of(2), mimeType: "application/pdf" },
    ]);
    expect(form.getAll("files").map((f) => [(f as File).name, (f as File).type])).toEqual([
      ["file-1.jpg", "image/jpeg"],
      ["file-2.pdf", "application/pdf"],
    ]);
  });
});
