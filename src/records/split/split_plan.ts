// The records of a recording split: the parts of a plan and the plans as the
// plan file holds them. A list of parts is taken whole or not at all.

import type { SpeakerTurn, TranscriptSegment } from "../../bridge/types/index.js";
import { field, isBlank, isPlainRecord, safeEntries } from "../../node/value_checks.js";
import { parseSpeakerTurns } from "../history/history_entry.js";

export const MAX_SPLIT_PARTS = 500;
export const MAX_SEGMENTS_READ = 10_000;
/** How long a plan is kept after its last save. */
export const SPLIT_PLAN_RETENTION_MS = 604_800_000;
export const NO_SPLIT_TEMPLATE = "none";

// An alias, not an interface, so it passes as the bridge's opaque record.
export type SplitPlanPart = {
  index: number;
  count: number;
  startMs: number;
  endMs: number;
  durationSeconds: number;
  rawText: string;
  segments: TranscriptSegment[];
  speakerTurns: SpeakerTurn[];
};

export interface SplitPlanContent {
  clientRecordingId: string;
  templateId: string;
  parts: SplitPlanPart[];
}

export interface SplitPlan extends SplitPlanContent {
  /** Epoch milliseconds of the last save. */
  savedAt: number;
}

const isFiniteNumber = (value: unknown): value is number => Number.isFinite(value);

/** The valid segments among the first 10,000 items, four fields each; anything but a list gives none. */
export function parseTranscriptSegments(value: unknown): TranscriptSegment[] {
  if (!Array.isArray(value)) return [];
  const segments: TranscriptSegment[] = [];
  const seen = Math.min(value.length, MAX_SEGMENTS_READ);
  for (let i = 0; i < seen; i++) {
    const item: unknown = value[i];
    if (!isPlainRecord(item)) continue;
    const speaker = field(item, "speaker");
    const text = field(item, "text");
    const start = field(item, "start");
    const end = field(item, "end");
    if (typeof speaker !== "string" || typeof text !== "string") continue;
    if (!isFiniteNumber(start) || !isFiniteNumber(end)) continue;
    segments.push({ speaker, text, start, end });
  }
  return segments;
}

function parsePart(value: unknown): SplitPlanPart | null {
  if (!isPlainRecord(value)) return null;
  const index = field(value, "index");
  const count = field(value, "count");
  const startMs = field(value, "startMs");
  const endMs = field(value, "endMs");
  const durationSeconds = field(value, "durationSeconds");
  const rawText = field(value, "rawText");
  if (!Number.isInteger(count) || !Number.isInteger(index)) return null;
  if ((index as number) < 0 || (index as number) >= (count as number)) return null;
  if (!isFiniteNumber(startMs) || !isFiniteNumber(endMs) || !isFiniteNumber(durationSeconds)) {
    return null;
  }
  if (typeof rawText !== "string" || isBlank(rawText)) return null;
  return {
    index: index as number,
    count: count as number,
    startMs,
    endMs,
    durationSeconds,
    rawText,
    segments: parseTranscriptSegments(field(value, "segments")),
    speakerTurns: parseSpeakerTurns(field(value, "speakerTurns")),
  };
}

/** 1 to 500 valid parts of distinct indexes, or null when any item fails. */
export function parseSplitParts(value: unknown): SplitPlanPart[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_SPLIT_PARTS) return null;
  const parts: SplitPlanPart[] = [];
  const indexes = new Set<number>();
  for (const item of value) {
    const part = parsePart(item);
    if (part === null || indexes.has(part.index)) return null;
    indexes.add(part.index);
    parts.push(part);
  }
  return parts;
}

function parsePlan(value: unknown): SplitPlan | null {
  if (!isPlainRecord(value)) return null;
  const clientRecordingId = field(value, "clientRecordingId");
  const templateId = field(value, "templateId");
  const savedAt = field(value, "savedAt");
  if (typeof clientRecordingId !== "string" || typeof templateId !== "string") return null;
  if (!isFiniteNumber(savedAt)) return null;
  const parts = parseSplitParts(field(value, "parts"));
  if (parts === null) return null;
  return { clientRecordingId, templateId, parts, savedAt };
}

/** The plans of the file's content by source entry id; a failing plan is left out. */
export function parseSplitPlans(value: unknown): Map<string, SplitPlan> {
  const plans = new Map<string, SplitPlan>();
  if (!isPlainRecord(value)) return plans;
  for (const [sourceEntryId, given] of safeEntries(value)) {
    const plan = parsePlan(given);
    if (plan !== null) plans.set(sourceEntryId, plan);
  }
  return plans;
}
