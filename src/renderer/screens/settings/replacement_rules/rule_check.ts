// The rules of adding a replacement rule: the limits, the line-break mark,
// and the rule a filled form makes. Pure.

import { codePointLength } from "../../../../bridge/text_units.js";
import type { ReplacementMatchMode, ReplacementRule } from "../../../../bridge/types/index.js";

export const replacementRuleLimits = { rules: 1000, source: 200, target: 2000 } as const;

export type ReplacementRuleRefusal = "source-too-long" | "target-too-long" | "full";

/** Stands for a line break in the target field and in the list. */
export const lineBreakMark = "\u21b5";

export const marksToLineBreaks = (text: string): string => text.replaceAll(lineBreakMark, "\n");
export const lineBreaksToMarks = (text: string): string => text.replaceAll("\n", lineBreakMark);

/** Over only when both its UTF-16 length and its code points are over. */
export function isOverLimit(text: string, limit: number): boolean {
  return text.length > limit && codePointLength(text) > limit;
}

export function checkReplacementRule(
  rules: readonly ReplacementRule[],
  rule: ReplacementRule,
): ReplacementRuleRefusal | null {
  if (isOverLimit(rule.source, replacementRuleLimits.source)) return "source-too-long";
  if (isOverLimit(rule.target, replacementRuleLimits.target)) return "target-too-long";
  if (rules.length >= replacementRuleLimits.rules) return "full";
  return null;
}

export type MatchChoice = "always" | Exclude<ReplacementMatchMode, "always">;

/** The rule the form holds, or none while the source or the target is empty. */
export function ruleFromForm(
  sourceText: string,
  targetText: string,
  choice: MatchChoice,
): ReplacementRule | null {
  const source = sourceText.trim();
  // Marks at either end are kept: they are line breaks, not white space.
  const target = marksToLineBreaks(targetText.trim());
  if (source === "" || target === "") return null;
  return choice === "always" ? { source, target } : { source, target, matchMode: choice };
}
