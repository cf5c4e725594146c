// A long recording as runs of utterances: where the service's encounters fall,
// the user's corrections of them, and the parts a confirmed list becomes.
// Every function here is pure and gives new lists.

import { codePointLength } from "../../../../bridge/text_units.js";
import type {
  SpeakerTurn,
  SplitPartDraft,
  TranscriptSegment,
} from "../../../../bridge/types/index.js";

export type SplitRunKind = "encounter" | "other";

export interface SplitSuggestionSegment {
  startMs: number;
  endMs: number;
  kind: SplitRunKind;
}

/** Consecutive utterances from `from` up to the next run's `from`. */
export interface SplitRun {
  /**
   * Runs are kept in ascending order of `from`. No end is stored, so moving a boundary means
   * changing only one run.
   */
  from: number;
  kind: SplitRunKind;
}

export interface SplitSpan {
  index: number;
  from: number;
  /**
   * Inclusive: a span from 3 to 4 holds two utterances.
   */
  to: number;
  kind: SplitRunKind;
  startMs: number;
  endMs: number;
}

// A mapped alias, not an interface, so it passes as the bridge's opaque record.
export type SplitPlanPart = { [K in keyof SplitPartDraft]: SplitPartDraft[K] } & {
  segments: TranscriptSegment[];
};

/** An utterance may start this long before or after an encounter and still belong to it. */
export const ENCOUNTER_MARGIN_MS = 500;

/**
 * The transcript's marker for a missing speaker; turns leave the speaker out instead.
 */
const UNKNOWN_SPEAKER = "unknown";

/**
 * NaN must not get through, because it would upset both the sorting and the search over start
 * times.
 */
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** The well-formed segments of a suggestion; anything else is left out. */
export function parseSuggestionSegments(value: unknown): SplitSuggestionSegment[] {
  if (!Array.isArray(value)) return [];
  const found: SplitSuggestionSegment[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== "object" || item === null) continue;
    const { startMs, endMs, kind } = item as Record<string, unknown>;
    if (!isFiniteNumber(startMs) || !isFiniteNumber(endMs)) continue;
    if (kind !== "encounter" && kind !== "other") continue;
    found.push({ startMs, endMs, kind });
  }
  return found;
}

/**
 * The search below needs ascending starts. Filtering already gives a new array, so the sort leaves
 * the caller's list alone. Encounters that end before they start are dropped.
 */
function sortedEncounters(segments: readonly SplitSuggestionSegment[]): SplitSuggestionSegment[] {
  return segments
    .filter((s) => s.kind === "encounter" && s.endMs >= s.startMs)
    .sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
}

/** Position of the last encounter whose window opens at or before `at`, or -1. */
function lastOpenedBy(encounters: readonly SplitSuggestionSegment[], at: number): number {
  let low = 0;
  let high = encounters.length;
  // Everything below `low` has opened by `at` and everything from `high` on has not. When the two
  // meet, `low` counts the opened windows, hence the `- 1` for the last one.
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((encounters[mid] as SplitSuggestionSegment).startMs - ENCOUNTER_MARGIN_MS <= at) {
      low = mid + 1;
    } else high = mid;
  }
  return low - 1;
}

function encounterOf(encounters: readonly SplitSuggestionSegment[], at: number): number {
  // Windows opening later cannot hold `at`; of the rest, the last that still reaches it wins.
  for (let i = lastOpenedBy(encounters, at); i >= 0; i--) {
    // An encounter that has ended does not stop the walk, since a longer one may have begun
    // earlier. With 0 to 10,000 and 5,000 to 8,000, an utterance at 9,000 misses the second
    // (8,500) and falls to the first (10,500).
    if ((encounters[i] as SplitSuggestionSegment).endMs + ENCOUNTER_MARGIN_MS >= at) return i;
  }
  return -1;
}

export function mapEncounterRuns(
  segments: readonly SplitSuggestionSegment[],
  utterances: readonly TranscriptSegment[],
): SplitRun[] {
  const encounters = sortedEncounters(segments);
  const runs: SplitRun[] = [];
  // NaN differs from every position, -1 included, so the first utterance always opens a run.
  // Starting at -1 would lose an opening "other" run.
  let previous = Number.NaN;
  for (let u = 0; u < utterances.length; u++) {
    const found = encounterOf(encounters, (utterances[u] as TranscriptSegment).start);
    // Positions are compared, not kinds, so two encounters following each other directly stay two
    // runs.
    if (found !== previous) runs.push({ from: u, kind: found === -1 ? "other" : "encounter" });
    previous = found;
  }
  return runs;
}

export function splitRunSpans(
  runs: readonly SplitRun[],
  utterances: readonly TranscriptSegment[],
  recordingMs: number,
): SplitSpan[] {
  const last = utterances.length - 1;
  return runs.map((run, index) => {
    const next = runs[index + 1];
    // With no utterances `last` is -1, so a single run from 0 gets `to` -1 and holds nothing.
    const to = next === undefined ? last : next.from - 1;
    const startMs = utterances[run.from]?.start ?? 0;
    // A span lasts until the next run starts, so spans leave no gap. The last one takes the later
    // of the recording's length and its last utterance's end. Including `startMs` keeps the end
    // from falling before the start when times are out of order.
    const endMs =
      next === undefined
        ? Math.max(recordingMs, utterances[to]?.end ?? 0, startMs)
        : Math.max(utterances[next.from]?.start ?? 0, startMs);
    return { index, from: run.from, to, kind: run.kind, startMs, endMs };
  });
}

/**
 * A position outside the list flips nothing and gives an equal copy.
 */
export function toggleSplitRun(runs: readonly SplitRun[], position: number): SplitRun[] {
  return runs.map((run, i) =>
    i === position
      ? { from: run.from, kind: run.kind === "encounter" ? "other" : "encounter" }
      : run,
  );
}

/**
 * Merges the run at `position` into the one before it, so position 0 has nothing to join. The
 * result is an encounter if either run was: joining "other" from 3 into the encounter from 0
 * leaves one encounter from 0.
 */
export function joinSplitRuns(runs: readonly SplitRun[], position: number): SplitRun[] {
  const before = runs[position - 1];
  const run = runs[position];
  if (position < 1 || before === undefined || run === undefined) return [...runs];
  const kind = before.kind === "encounter" || run.kind === "encounter" ? "encounter" : "other";
  return [...runs.slice(0, position - 1), { from: before.from, kind }, ...runs.slice(position + 1)];
}

/**
 * Starts a new run at `utterance` with the kind of the run that held it. Cutting at 4 between runs
 * from 3 and 5 gives 3, 4, 5. Where a run already begins there is nothing to cut, and a second run
 * with the same `from` would be empty.
 */
export function cutSplitRun(runs: readonly SplitRun[], utterance: number): SplitRun[] {
  let holder = -1;
  for (let i = 0; i < runs.length; i++) {
    const run = runs[i] as SplitRun;
    if (run.from === utterance) return [...runs];
    if (run.from < utterance) holder = i;
  }
  if (holder === -1) return [...runs];
  const kind = (runs[holder] as SplitRun).kind;
  return [...runs.slice(0, holder + 1), { from: utterance, kind }, ...runs.slice(holder + 1)];
}

/**
 * Without any encounter a split would have no parts, so the whole recording becomes one encounter
 * and cuts between "other" runs are dropped.
 */
export function manualSplitRuns(runs: readonly SplitRun[]): SplitRun[] {
  if (countEncounterRuns(runs) > 0) return [...runs];
  return [{ from: 0, kind: "encounter" }];
}

export function countEncounterRuns(runs: readonly SplitRun[]): number {
  return runs.filter((run) => run.kind === "encounter").length;
}

export function splitSpeakerTurns(utterances: readonly TranscriptSegment[]): SpeakerTurn[] {
  const turns: SpeakerTurn[] = [];
  for (const utterance of utterances) {
    const text = utterance.text.trim();
    if (text === "") continue;
    const speaker = utterance.speaker === UNKNOWN_SPEAKER ? undefined : utterance.speaker;
    const last = turns.at(-1);
    // Two unknown speakers compare as undefined and join like a named one. Blank utterances were
    // skipped above, so they do not break a turn.
    if (last !== undefined && last.speaker === speaker) {
      // Writes to a turn created in this function, never to an utterance of the caller.
      last.text = `${last.text} ${text}`;
    } else {
      turns.push(speaker === undefined ? { text } : { text, speaker });
    }
  }
  return turns;
}

/**
 * Moves a time from the recording's clock to the part's, in whole milliseconds; a time before the
 * part's start becomes 0.
 */
const relativeTo = (startMs: number, value: number) => Math.round(Math.max(0, value - startMs));

export function buildSplitParts(
  runs: readonly SplitRun[],
  utterances: readonly TranscriptSegment[],
  recordingMs: number,
): SplitPlanPart[] {
  // Runs without text are removed before numbering, so `index` and `count` have no holes. Their
  // time is not handed to a neighbour, because spans were set beforehand.
  const filled = splitRunSpans(runs, utterances, recordingMs)
    .filter((span) => span.kind === "encounter")
    .map((span) => {
      const own = utterances.slice(span.from, span.to + 1);
      return { span, own, speakerTurns: splitSpeakerTurns(own) };
    })
    .filter(({ speakerTurns }) => speakerTurns.length > 0);
  return filled.map(({ span, own, speakerTurns }, index) => ({
    index,
    count: filled.length,
    startMs: span.startMs,
    endMs: span.endMs,
    durationSeconds: Math.max(1, Math.round((span.endMs - span.startMs) / 1000)),
    rawText: speakerTurns.map((turn) => turn.text).join("\n"),
    segments: own
      .filter((u) => u.text.trim() !== "")
      .map((u) => ({
        speaker: u.speaker,
        text: u.text.trim(),
        start: relativeTo(span.startMs, u.start),
        end: relativeTo(span.startMs, u.end),
      })),
    speakerTurns,
  }));
}

const CHUNK_CHARACTERS = 60;
/**
 * The lookbehind leaves the punctuation with its sentence and uses up only the space after it.
 * Punctuation with no space behind it, as in "3.5", is no break.
 */
const SENTENCE_BREAK = /(?<=[.?!。？！])\s+/u;

/**
 * The limit is a length to reach, not a maximum: sentences are gathered until a chunk has at least
 * 60 characters. A single long sentence stays whole, and the remainder at the end may be shorter.
 */
function textChunks(text: string): string[] {
  if (codePointLength(text) <= CHUNK_CHARACTERS) return [text];
  const chunks: string[] = [];
  let chunk = "";
  for (const sentence of text.split(SENTENCE_BREAK)) {
    chunk = chunk === "" ? sentence : `${chunk} ${sentence}`;
    if (codePointLength(chunk) >= CHUNK_CHARACTERS) {
      chunks.push(chunk);
      chunk = "";
    }
  }
  if (chunk !== "") chunks.push(chunk);
  return chunks;
}

/** Utterances for turns saved without times, timed by their share of the text. */
export function estimateUtteranceTimes(
  turns: readonly SpeakerTurn[],
  durationSeconds: number,
): TranscriptSegment[] {
  const pieces: { speaker: string; text: string; length: number }[] = [];
  for (const turn of turns) {
    // The type promises a string, but the check keeps a turn with other content from failing the
    // whole estimate.
    if (typeof turn.text !== "string") continue;
    const text = turn.text.trim();
    if (text === "") continue;
    const given = typeof turn.speaker === "string" ? turn.speaker.trim() : "";
    const speaker = given === "" ? UNKNOWN_SPEAKER : given;
    for (const chunk of textChunks(text)) {
      pieces.push({ speaker, text: chunk, length: codePointLength(chunk) });
    }
  }
  const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
  // Without text there is nothing to share the time by, and the division below would give NaN.
  if (total === 0) return [];
  const durationMs = Number.isFinite(durationSeconds) ? Math.max(0, durationSeconds) * 1000 : 0;
  let before = 0;
  return pieces.map(({ speaker, text, length }) => {
    // Each start is computed from the same running sum as the previous end, so pieces meet exactly
    // and rounding errors do not add up. With lengths 70 and 49 over 60 s, the first ends and the
    // second starts at 35,294 ms.
    const start = Math.round((before / total) * durationMs);
    before += length;
    return { speaker, text, start, end: Math.round((before / total) * durationMs) };
  });
}
