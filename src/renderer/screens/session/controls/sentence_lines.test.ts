/*
 * Checks that sentences split only where white space follows a full stop, so "3.5" stays whole and
 * blanks give nothing.
 */
import { describe, expect, it } from "vitest";
import { sentencesOf } from "./sentence_lines.js";

describe("sentencesOf", () => {
  it.each([
    [
      "시작을 눌러 기록을 시작하세요. 녹음과 환자 탐지가 함께 시작돼요.",
      ["시작을 눌러 기록을 시작하세요.", "녹음과 환자 탐지가 함께 시작돼요."],
    ],
    ["3.5 mg 투여.\n\n  다음 문장", ["3.5 mg 투여.", "다음 문장"]],
    ["  ", []],
  ])("%j", (text, lines) => {
    expect(sentencesOf(text)).toEqual(lines);
  });
});
