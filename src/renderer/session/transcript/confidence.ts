// Token confidences of one utterance summed up: the mean, the lowest, and where the text
// was heard least surely.

import type { LowConfidenceSpan, ScoredSpan, UtteranceConfidence } from "./transcript_types.js";

/**
 * Exclusive bound: a score of exactly 0.7 does not count as low.
 */
const lowThreshold = 0.7;
const maxLowSpans = 8;

const round3 = (value: number) => Math.round(value * 1000) / 1000;
const isSpace = (char: string | undefined) => char !== undefined && /\s/.test(char);

export function summarizeConfidence(
  text: string,
  spans: readonly ScoredSpan[],
): UtteranceConfidence | undefined {
  const kept: LowConfidenceSpan[] = [];
  for (const span of spans) {
    // Both ends are clamped into the text and then pulled in past whitespace, so a span of blanks,
    // or one wholly outside the text, ends with from equal to to and is dropped.
    let from = Math.max(0, Math.min(span.from, text.length));
    let to = Math.max(0, Math.min(span.to, text.length));
    while (from < to && isSpace(text[from])) from++;
    while (to > from && isSpace(text[to - 1])) to--;
    if (from < to) kept.push({ from, to, score: round3(span.score) });
  }
  // Leaving here also keeps the mean from dividing by zero and Math.min from answering Infinity
  // for an empty list.
  if (kept.length === 0) return undefined;
  const avg = round3(kept.reduce((sum, span) => sum + span.score, 0) / kept.length);
  const min = Math.min(...kept.map((span) => span.score));
  const low = lowSpans(text, kept);
  return low.length === 0 ? { avg, min } : { avg, min, low };
}

function lowSpans(text: string, spans: readonly LowConfidenceSpan[]): LowConfidenceSpan[] {
  const merged: LowConfidenceSpan[] = [];
  for (const span of spans) {
    if (span.score >= lowThreshold) continue;
    const previous = merged[merged.length - 1];
    // A skipped high span leaves its letters in this slice, so the low spans around it stay apart.
    if (previous && text.slice(previous.to, span.from).trim() === "") {
      merged[merged.length - 1] = {
        from: previous.from,
        to: Math.max(previous.to, span.to),
        score: Math.min(previous.score, span.score),
      };
    } else {
      merged.push({ ...span });
    }
  }
  if (merged.length <= maxLowSpans) return merged;
  // Sorted by score to choose, then by index again so that the result follows the text.
  const lowest = merged
    .map((span, index) => ({ span, index }))
    .sort((a, b) => a.span.score - b.span.score || a.index - b.index)
    .slice(0, maxLowSpans);
  return lowest.sort((a, b) => a.index - b.index).map(({ span }) => span);
}
