import { describe, expect, it } from "vitest";
import { changedResultLines } from "./changed_result_lines.js";

describe("changedResultLines", () => {
  it.each([
    ["a removed middle line marks the line after it", "a\nb\nc", "a\nc", [2]],
    ["a removed last line marks the line above", "a\nb", "a", [1]],
    ["a changed line beside a blank one", "a\n\nb", "a\n\nB", [3]],
    ["only blank lines added", "a\nb", "a\n\n\nb", []],
    ["only line feeds at the end", "a\nb", "a\nb\n\n", []],
    ["a replaced line", "a\nb\nc", "a\nX\nc", [2]],
    ["added lines, blank ones left out", "a", "a\nb\n\nc", [2, 4]],
    ["a deletion before a blank line marks the next text", "a\nb\n\nc", "a\n\nc", [3]],
    ["carriage returns read as line feeds", "a\r\nb\rc", "a\nb\nc", []],
    ["everything removed", "a\nb", "", []],
  ])("%s", (_name, before, after, lines) => {
    expect(changedResultLines(before, after)).toEqual(lines);
  });
});
