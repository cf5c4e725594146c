// The user's replacement rules, applied to each finished utterance: spoken punctuation and
// headings become what they name. Rules are indexed by their first character, so a position
// tries only the rules that can start there; the outcome is that of trying every rule.

import type { ReplacementMatchMode, ReplacementRule } from "../../../bridge/types/index.js";

export type ReplacementAttachment = "attachLeft" | "attachRight" | "attachBoth" | "none";

export interface ReplacementMatch {
  length: number;
  output: string;
}

const numberPlaceholder = "{n}";
const SPACE = 0x20;
const TAB = 0x09;

interface CompiledRule {
  /** The source before "{n}" (all of it without one), ASCII letters in lower case. */
  prefix: string;
  /** The source after the first "{n}", folded likewise; null when the source has none. */
  suffix: string | null;
  /** The target cut at each "{n}"; one piece when it has none or the source has none. */
  targetPieces: readonly string[];
  /** Known in advance for a rule whose output does not depend on the digits. */
  fixed: { output: string; attachment: ReplacementAttachment } | null;
  mode: ReplacementMatchMode;
}

/** Rules by the folded first code unit they can match. */
export type CompiledReplacementRules = ReadonlyMap<number, readonly CompiledRule[]>;

const fold = (code: number) => (code >= 0x41 && code <= 0x5a ? code + 0x20 : code);
const foldText = (text: string) => text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
const isDigit = (code: number) => code >= 0x30 && code <= 0x39;
const isLineBreak = (code: number) => code === 0x0a || code === 0x0d;

/** ASCII letter or digit, or a Hangul syllable; NaN (outside the text) is none. */
export function isWordChar(code: number): boolean {
  return (
    isDigit(code) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0xac00 && code <= 0xd7a3)
  );
}

export function classifyReplacementOutput(output: string): ReplacementAttachment {
  if (output.length === 1 && ".,:;!?)]}".includes(output)) return "attachLeft";
  if (output.length === 1 && "([{".includes(output)) return "attachRight";
  if (/^[\r\n]+$/.test(output)) return "attachBoth";
  return "none";
}

function compileRule(rule: ReplacementRule): CompiledRule {
  const at = rule.source.indexOf(numberPlaceholder);
  const numbered = at >= 0;
  const targetPieces = numbered ? rule.target.split(numberPlaceholder) : [rule.target];
  return {
    prefix: foldText(numbered ? rule.source.slice(0, at) : rule.source),
    suffix: numbered ? foldText(rule.source.slice(at + numberPlaceholder.length)) : null,
    targetPieces,
    fixed:
      targetPieces.length === 1
        ? { output: rule.target, attachment: classifyReplacementOutput(rule.target) }
        : null,
    mode: rule.matchMode ?? "always",
  };
}

export function compileReplacementRules(
  rules: readonly ReplacementRule[],
): CompiledReplacementRules {
  const byFirst = new Map<number, CompiledRule[]>();
  const add = (code: number, rule: CompiledRule) => {
    const list = byFirst.get(code);
    if (list) list.push(rule);
    else byFirst.set(code, [rule]);
  };
  for (const rule of rules) {
    if (rule.source === "") continue;
    const compiled = compileRule(rule);
    if (compiled.prefix !== "") add(compiled.prefix.charCodeAt(0), compiled);
    else for (let digit = 0x30; digit <= 0x39; digit++) add(digit, compiled);
  }
  return byFirst;
}

function foldedAt(text: string, p: number, folded: string): boolean {
  if (p + folded.length > text.length) return false;
  for (let i = 0; i < folded.length; i++) {
    if (fold(text.charCodeAt(p + i)) !== folded.charCodeAt(i)) return false;
  }
  return true;
}

/** The matched length at p, or -1. Digits after the prefix are all taken, never backed off. */
function matchLength(text: string, p: number, rule: CompiledRule): number {
  if (!foldedAt(text, p, rule.prefix)) return -1;
  if (rule.suffix === null) return rule.prefix.length;
  let end = p + rule.prefix.length;
  const digitsStart = end;
  while (end < text.length && isDigit(text.charCodeAt(end))) end++;
  if (end === digitsStart || !foldedAt(text, end, rule.suffix)) return -1;
  return end + rule.suffix.length - p;
}

function outputOf(text: string, p: number, length: number, rule: CompiledRule): string {
  if (rule.fixed) return rule.fixed.output;
  const digits = text.slice(p + rule.prefix.length, p + length - (rule.suffix?.length ?? 0));
  return rule.targetPieces.join(digits);
}

function passesMatchMode(
  text: string,
  p: number,
  length: number,
  atLineStart: () => boolean,
  mode: ReplacementMatchMode,
): boolean {
  if (mode === "always") return true;
  if (isWordChar(text.charCodeAt(p + length))) return false;
  if (mode === "word") return !isWordChar(text.charCodeAt(p - 1));
  return atLineStart();
}

export function matchReplacementRule(
  text: string,
  p: number,
  rule: ReplacementRule,
): ReplacementMatch | null {
  if (rule.source === "") return null;
  const compiled = compileRule(rule);
  const length = matchLength(text, p, compiled);
  return length < 0 ? null : { length, output: outputOf(text, p, length, compiled) };
}

/** Index of the last code unit before `end` that is not a space or tab, or -1. */
function lastVisible(text: string, from: number, end: number): number {
  let i = end - 1;
  while (i >= from && (text.charCodeAt(i) === SPACE || text.charCodeAt(i) === TAB)) i--;
  return i;
}

/** The output as pieces, so trailing spaces can be taken back without copying the rest. */
class Output {
  readonly pieces: string[] = [];
  /** Whether the output, without trailing spaces and tabs, is empty or ends with a line break. */
  lineOpen = true;

  push(piece: string): void {
    if (piece === "") return;
    this.pieces.push(piece);
    const last = lastVisible(piece, 0, piece.length);
    if (last >= 0) this.lineOpen = isLineBreak(piece.charCodeAt(last));
  }

  trimEnd(): void {
    while (this.pieces.length > 0) {
      const piece = this.pieces[this.pieces.length - 1]!;
      const last = lastVisible(piece, 0, piece.length);
      if (last >= 0) {
        this.pieces[this.pieces.length - 1] = piece.slice(0, last + 1);
        return;
      }
      this.pieces.pop();
    }
  }
}

export function applyCompiledRules(
  text: string,
  rules: CompiledReplacementRules,
): { text: string; changed: boolean } {
  if (rules.size === 0) return { text, changed: false };
  const out = new Output();
  let runStart = 0;
  let p = 0;
  // The output so far is what was pushed plus the copied run text[runStart, p).
  const atLineStart = () => {
    const last = lastVisible(text, runStart, p);
    return last >= runStart ? isLineBreak(text.charCodeAt(last)) : out.lineOpen;
  };
  while (p < text.length) {
    const candidates = rules.get(fold(text.charCodeAt(p)));
    let best: CompiledRule | null = null;
    let bestLength = 0;
    if (candidates) {
      for (const rule of candidates) {
        const length = matchLength(text, p, rule);
        if (length > bestLength && passesMatchMode(text, p, length, atLineStart, rule.mode)) {
          best = rule;
          bestLength = length;
        }
      }
    }
    if (best === null) {
      p++;
      continue;
    }
    const output = outputOf(text, p, bestLength, best);
    const attachment = best.fixed?.attachment ?? classifyReplacementOutput(output);
    out.push(text.slice(runStart, p));
    if (attachment === "attachLeft" || attachment === "attachBoth") out.trimEnd();
    out.push(output);
    p += bestLength;
    // A spoken comma followed by the recognised one gives one comma.
    if (attachment === "attachLeft" && text.charCodeAt(p) === output.charCodeAt(0)) p++;
    if (attachment === "attachRight" || attachment === "attachBoth") {
      while (text.charCodeAt(p) === SPACE || text.charCodeAt(p) === TAB) p++;
    }
    runStart = p;
  }
  if (runStart === 0) return { text, changed: false };
  out.push(text.slice(runStart));
  const result = out.pieces.join("");
  return { text: result, changed: result !== text };
}

export function applyReplacementRules(
  text: string,
  rules: readonly ReplacementRule[],
): { text: string; changed: boolean } {
  return applyCompiledRules(text, compileReplacementRules(rules));
}
