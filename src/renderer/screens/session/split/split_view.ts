// What the split's views show of runs and entries: clock times, previews, the
// text sent to name a run, Korean particle choice and the history's split row.

import { codePointLength, cutToCodePoints } from "../../../../bridge/text_units.js";
import type {
  LongRecordingInfo,
  TranscriptSegment,
  WindowHistoryEntry,
} from "../../../../bridge/types/index.js";
import {
  isLongRecording,
  type LongRecordingCriteria,
  maxLongRecordingThresholdSeconds,
} from "../../../session/long_recording/long_recording_rule.js";
import { NO_FORMAT_TEMPLATE } from "./split_runner.js";

const two = (n: number) => String(n).padStart(2, "0");

/** m:ss, or h:mm:ss from one hour. */
export function formatClock(ms: number): string {
  const s = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

const FINAL_CONSONANT_DIGITS = new Set(["0", "1", "3", "6", "7", "8"]);

/** Whether a particle after the text takes its consonant form (과, not 와). */
export function hasFinalConsonant(text: string): boolean {
  const last = [...text.trim()].at(-1);
  if (last === undefined) return false;
  if (/^[0-9]$/.test(last)) return FINAL_CONSONANT_DIGITS.has(last);
  const code = last.codePointAt(0) as number;
  if (code < 0xac00 || code > 0xd7a3) return false;
  return (code - 0xac00) % 28 !== 0;
}

function spanTexts(utterances: readonly TranscriptSegment[], from: number, to: number): string[] {
  return utterances.slice(from, to + 1).map((u) => u.text);
}

export const TITLE_TEXT_CHARACTERS = 2_500;

export function splitRunTitleText(
  utterances: readonly TranscriptSegment[],
  from: number,
  to: number,
): string {
  const lines = spanTexts(utterances, from, to)
    .map((text) => text.trim())
    .filter((text) => text !== "");
  return cutToCodePoints(lines.join("\n"), TITLE_TEXT_CHARACTERS);
}

const PREVIEW_PICKS = 3;
const PREVIEW_ENOUGH = 40;
const PREVIEW_MAX = 120;
const WORD_CHARACTER = /[\p{L}\p{N}]/gu;

const wordCharacters = (text: string) => text.match(WORD_CHARACTER)?.length ?? 0;

export function splitRunPreview(
  utterances: readonly TranscriptSegment[],
  from: number,
  to: number,
): string {
  const texts = spanTexts(utterances, from, to)
    .map((text) => text.replace(/\s+/gu, " ").trim())
    .filter((text) => text !== "");
  const picks: string[] = [];
  let held = 0;
  for (const text of texts) {
    if (picks.length >= PREVIEW_PICKS || held >= PREVIEW_ENOUGH) break;
    if (wordCharacters(text) < 3) continue;
    picks.push(text);
    held += codePointLength(text);
  }
  const preview = picks.length > 0 ? picks.join(" / ") : (texts[0] ?? "");
  return codePointLength(preview) > PREVIEW_MAX
    ? `${cutToCodePoints(preview, PREVIEW_MAX)}…`
    : preview;
}

/** The template a split of the entry formats with: its template header's, else none. */
export function splitTemplateIdOf(entry: Pick<WindowHistoryEntry, "header">): string {
  return entry.header?.kind === "template" ? entry.header.templateId : NO_FORMAT_TEMPLATE;
}

// A recording cut at the hour limit ends a little short of it.
const NEAR_HOUR_SECONDS = maxLongRecordingThresholdSeconds - 5;

export function isSplitSuggestionEligible(
  entry: WindowHistoryEntry,
  info: LongRecordingInfo,
  suggestionOn: boolean,
  criteria: LongRecordingCriteria,
): boolean {
  if (!info.recordingSplitEnabled || !suggestionOn) return false;
  if (entry.splitFrom !== undefined || entry.splitIntoCount !== undefined) return false;
  if (entry.sessionCount !== 1 || entry.clientRecordingIds.length !== 1) return false;
  if ((entry.speakerTurns?.length ?? 0) === 0) return false;
  return (
    entry.durationSeconds >= NEAR_HOUR_SECONDS ||
    isLongRecording(entry.durationSeconds, info.usualRecordingSeconds, criteria)
  );
}
