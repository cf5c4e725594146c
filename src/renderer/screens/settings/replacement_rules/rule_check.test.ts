/*
 * Checks the pure parts of adding a rule with tables of inputs and expected results. The cases sit
 * on the edges: just at and just past each limit, texts that are empty after trimming, and
 * selections made backwards. No page is rendered, so a failure here points at the rule logic
 * itself.
 */
import { describe, expect, it } from "vitest";
import type { ReplacementRule } from "../../../../bridge/types/index.js";
import { insertLineBreakMark } from "./line_break_input.js";
import { checkReplacementRule, ruleFromForm } from "./rule_check.js";

/**
 * Filler rules; the check looks only at how many there are.
 */
const rules = (n: number): ReplacementRule[] =>
  Array.from({ length: n }, (_, i) => ({ source: `s${i}`, target: "t" }));

describe("checkReplacementRule", () => {
  // 150 emoji are 300 UTF-16 units but 150 code points, so they pass a limit of 200; 201 emoji
  // exceed it by both measures. The long source at 1,000 rules fixes the order: length refusals
  // come before "full".
  it.each<[string, number, ReplacementRule, string | null]>([
    ["200 Hangul syllables", 0, { source: "가".repeat(200), target: "x" }, null],
    ["201 Hangul syllables", 0, { source: "가".repeat(201), target: "x" }, "source-too-long"],
    ["150 emoji, 300 UTF-16 units", 0, { source: "😀".repeat(150), target: "x" }, null],
    ["201 emoji", 0, { source: "😀".repeat(201), target: "x" }, "source-too-long"],
    ["a target of 2,000", 0, { source: "a", target: "나".repeat(2000) }, null],
    ["a target of 2,001", 0, { source: "a", target: "나".repeat(2001) }, "target-too-long"],
    ["a valid rule at 1,000 rules", 1000, { source: "a", target: "b" }, "full"],
    [
      "a long source at 1,000 rules",
      1000,
      { source: "가".repeat(201), target: "b" },
      "source-too-long",
    ],
    ["a valid rule at 999 rules", 999, { source: "a", target: "b" }, null],
  ])("%s", (_name, count, rule, refusal) => {
    expect(checkReplacementRule(rules(count), rule)).toBe(refusal);
  });
});

describe("ruleFromForm", () => {
  // " ↵b↵ " is trimmed to "↵b↵" before the marks become line breaks. The other order would trim
  // those line breaks away.
  it.each<[string, string, string, "always" | "word" | "lineStart", ReplacementRule | null]>([
    ["a target of only the mark", "줄", "↵", "always", { source: "줄", target: "\n" }],
    [
      "spaces round the source",
      "  점 ",
      ".",
      "word",
      { source: "점", target: ".", matchMode: "word" },
    ],
    [
      "marks at both ends",
      "a",
      " ↵b↵ ",
      "lineStart",
      { source: "a", target: "\nb\n", matchMode: "lineStart" },
    ],
    ["an empty target", "a", "   ", "always", null],
    ["an empty source", " ", "b", "always", null],
  ])("%s", (_name, source, target, choice, rule) => {
    expect(ruleFromForm(source, target, choice)).toEqual(rule);
  });
});

describe("insertLineBreakMark", () => {
  // The 3–1 case must equal 1–3: the ends are sorted first.
  it.each([
    ["ab", 1, 1, "a↵b", 2],
    ["abcd", 1, 3, "a↵d", 2],
    ["abcd", 3, 1, "a↵d", 2],
    ["", 0, 0, "↵", 1],
  ])("%j with the selection %i–%i gives %j, caret at %i", (value, start, end, next, caret) => {
    expect(insertLineBreakMark(value, start, end)).toEqual({ value: next, caret });
  });
});
