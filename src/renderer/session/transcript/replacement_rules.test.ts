/*
 * Pins down how replacement rules rewrite an utterance, mostly as tables of input and expected
 * text. The first table gives each row its own rules, to isolate match modes, spacing around
 * punctuation, number placeholders and the choice between competing rules. The second runs the
 * shipped default rules over spoken phrases, and its inputs serve again to prove that no default
 * rule goes without an example. The last two tables call the matching and classifying steps
 * directly, without the scan over a whole text.
 */
import { describe, expect, it } from "vitest";
import { defaultReplacementRules } from "../../../bridge/settings_defaults.js";
import type { ReplacementRule } from "../../../bridge/types/index.js";
import {
  applyReplacementRules,
  classifyReplacementOutput,
  matchReplacementRule,
} from "./replacement_rules.js";

const word = (source: string, target: string): ReplacementRule => ({
  source,
  target,
  matchMode: "word",
});
const numbered: ReplacementRule = { source: "{n}번", target: "{n}.", matchMode: "lineStart" };

describe("applyReplacementRules", () => {
  // Each row holds a name, the rules, the input and the expected text. Rows that expect their own
  // input back show a rule refusing to match, as with "콤마가", where a word character follows the
  // source.
  it.each<[string, readonly ReplacementRule[], string, string]>([
    ["spoken comma word", [word("콤마", ",")], "혈압 콤마 맥박", "혈압, 맥박"],
    ["word character before", [word("콤마", ",")], "혈압콤마", "혈압콤마"],
    ["recognised comma not doubled", [word("콤마", ",")], "혈압 콤마, 맥박", "혈압, 맥박"],
    ["word character after", [word("콤마", ",")], "콤마가", "콤마가"],
    ["number at the start", [numbered], "2번 두통", "2. 두통"],
    ["number not at a line start", [numbered], "검사 2번", "검사 2번"],
    ["number followed by a word character", [numbered], "2번째", "2번째"],
    ["all the digits", [numbered], "12번 발열", "12. 발열"],
    ["number after a line break", [numbered], "두통\n  3번 발열", "두통\n  3. 발열"],
    [
      "line break written by an earlier rule",
      [word("줄바꿈", "\n"), numbered],
      "두통 줄바꿈 3번 발열",
      "두통\n3. 발열",
    ],
    ["line break eats spaces both sides", [word("줄바꿈", "\n")], "첫째 줄바꿈 둘째", "첫째\n둘째"],
    [
      "opening bracket eats spaces after",
      [word("괄호 열고", "(")],
      "혈압 괄호 열고 수축기",
      "혈압 (수축기",
    ],
    [
      "longer match wins",
      [
        { source: "괄호", target: "(" },
        { source: "괄호 열고", target: "[" },
      ],
      "괄호 열고 a",
      "[a",
    ],
    [
      "equal length: earlier rule",
      [
        { source: "괄호", target: "<" },
        { source: "괄호", target: ">" },
      ],
      "x괄호",
      "x<",
    ],
    ["ASCII case folded", [word("period", ".")], "done Period", "done."],
    ["full-width letters are not folded", [{ source: "ＡＢ", target: "x" }], "ａｂ ＡＢ", "ａｂ x"],
    ["empty source ignored", [{ source: "", target: "x" }], "abc", "abc"],
    [
      "placeholder in the rest is literal",
      [{ source: "{n}-{n}", target: "<{n}>" }],
      "7-{n} 7-8",
      "<7> 7-8",
    ],
    ["digits are never backed off", [{ source: "{n}1", target: "x" }], "111", "111"],
    [
      "trailing spaces of earlier output go before a comma",
      [{ source: "a", target: "b  " }, word("콤마", ",")],
      "a 콤마 c",
      "b, c",
    ],
  ])("%s", (_name, rules, input, expected) => {
    // The flag follows the text, not whether a rule matched: rows whose text stays the same expect
    // false.
    expect(applyReplacementRules(input, rules)).toEqual({
      text: expected,
      changed: expected !== input,
    });
  });

  // Used by both tests below, so a new default rule needs a row here whose input it changes.
  const defaultRows: [string, string][] = [
    ["시간 땡땡 30", "시간: 30"],
    ["비율 콜론 2", "비율: 2"],
    ["끝 피리어드", "끝."],
    ["혈압 정상 점", "혈압 정상."],
    ["점수는 관점", "점수는 관점"],
    ["두통 쉼표 발열", "두통, 발열"],
    ["두통 콤마 발열", "두통, 발열"],
    ["stable PERIOD", "stable."],
    ["cough comma fever", "cough, fever"],
    ["혈압 가로 열고 수축기 가로 닫고 입니다", "혈압 (수축기) 입니다"],
    ["혈압 괄호 열고 수축기 괄호 닫고 입니다", "혈압 (수축기) 입니다"],
    ["호전 화살표 악화", "호전 → 악화"],
    ["첫째 줄바꿈 둘째", "첫째\n둘째"],
    ["첫째 한 줄 띄고 둘째", "첫째\n\n둘째"],
    ["1번 두통 줄바꿈 2번 발열", "1. 두통\n2. 발열"],
    ["클리니컬 인포메이션 없음", "Clinical Information 없음"],
    ["컴페리즌 없음", "Comparison 없음"],
    ["임프레션 폐렴", "Impression 폐렴"],
    ["히스토리 없음", "History 없음"],
  ];

  it.each(defaultRows)("default rules: %s", (input, expected) => {
    expect(applyReplacementRules(input, defaultReplacementRules).text).toBe(expected);
  });

  it("has a row for every default rule", () => {
    // Each rule is applied alone, so another default rule that wins the same position cannot hide
    // it.
    const unused = defaultReplacementRules.filter(
      (rule) => !defaultRows.some(([input]) => applyReplacementRules(input, [rule]).changed),
    );
    expect(unused).toEqual([]);
  });
});
describe("matchReplacementRule", () => {
  // The number is the position to match at. In "x12번" the match from 1 covers "12번", hence length
  // 3. It succeeds although an x stands before it and the rule is a lineStart one, because this
  // function leaves the match mode unchecked.
  it.each<[string, number, ReplacementRule, ReturnType<typeof matchReplacementRule>]>([
    ["x12번", 1, numbered, { length: 3, output: "12." }],
    ["x번", 1, numbered, null],
    ["Comma", 0, word("comma", ","), { length: 5, output: "," }],
    ["a", 0, { source: "a", target: "{n}" }, { length: 1, output: "{n}" }],
  ])("%s at %i", (text, p, rule, expected) => {
    expect(matchReplacementRule(text, p, rule)).toEqual(expected);
  });
});

// A punctuation mark attaches only when it is the whole output, so ",," is "none", while a run of
// line breaks of any length attaches on both sides.
it.each<[string, ReturnType<typeof classifyReplacementOutput>]>([
  [",", "attachLeft"],
  [")", "attachLeft"],
  ["(", "attachRight"],
  ["\n\n", "attachBoth"],
  [",,", "none"],
  ["→", "none"],
  ["", "none"],
])("classifies %j as %s", (output, expected) => {
  expect(classifyReplacementOutput(output)).toBe(expected);
});
