// The sources the history screen opens the split sheet with: an older entry
// whose utterance times are estimated from its turns, and an interrupted
// split resumed from its stored plan.

import type { PendingSplitPlan, WindowHistoryEntry } from "../../../../bridge/types/index.js";
import type { SplitPartProgress } from "./split_runner.js";
import { estimateUtteranceTimes, type SplitPlanPart } from "./split_runs.js";
import type { SplitSource } from "./split_store.js";
import { splitTemplateIdOf } from "./split_view.js";

/**
 * Builds the source object that the split store holds while its sheet is open, from either a whole
 * history entry or a stored plan. An entry goes through the time estimator and is marked as having
 * estimated times. A plan has each stored part checked by readPart and then paired with its
 * progress by position. Both routes return null rather than a partial source, so callers must
 * handle null.
 */
export function splitSourceOfEntry(entry: WindowHistoryEntry): SplitSource | null {
  const clientRecordingId = entry.clientRecordingIds[0];
  if (clientRecordingId === undefined) return null;
  return {
    entryId: entry.id,
    clientRecordingId,
    durationSeconds: entry.durationSeconds,
    segments: estimateUtteranceTimes(entry.speakerTurns ?? [], entry.durationSeconds),
    templateId: splitTemplateIdOf(entry),
    timesEstimated: true,
  };
}

/**
 * Number.isFinite also turns away NaN and the infinities, which typeof alone would pass as
 * numbers.
 */
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/**
 * Bad numbers or blank text reject the part, but a segments or speakerTurns value that is not an
 * array only becomes an empty list.
 */
function readPart(value: unknown): SplitPlanPart | null {
  if (typeof value !== "object" || value === null) return null;
  const part = value as Record<string, unknown>;
  const { index, count, startMs, endMs, durationSeconds, rawText } = part;
  if (!Number.isInteger(index) || !Number.isInteger(count)) return null;
  if (!isFiniteNumber(startMs) || !isFiniteNumber(endMs) || !isFiniteNumber(durationSeconds)) {
    return null;
  }
  if (typeof rawText !== "string" || rawText.trim() === "") return null;
  return {
    index: index as number,
    count: count as number,
    startMs,
    endMs,
    durationSeconds,
    rawText,
    segments: Array.isArray(part.segments) ? (part.segments as SplitPlanPart["segments"]) : [],
    speakerTurns: Array.isArray(part.speakerTurns)
      ? (part.speakerTurns as SplitPlanPart["speakerTurns"])
      : [],
  };
}

/** Null when the plan has no part left or a part is unreadable. */
export function splitSourceOfPending(
  sourceEntryId: string,
  durationSeconds: number,
  pending: PendingSplitPlan,
): SplitSource | null {
  // A rejected part stays in the list as null, so one unreadable part makes the whole plan null
  // instead of shortening it and shifting the later positions.
  const parts = pending.parts.map(readPart);
  if (parts.length === 0 || parts.some((part) => part === null)) return null;
  // Ids match parts by index. Two parts with the ids ["made"] give "made" and then null, since the
  // second lookup is undefined.
  const progress: SplitPartProgress[] = parts.map((_, i) => {
    const id = pending.entryIds[i];
    return { status: "pending", entryId: typeof id === "string" && id !== "" ? id : null };
  });
  return {
    entryId: sourceEntryId,
    clientRecordingId: pending.clientRecordingId,
    durationSeconds,
    segments: [],
    templateId: pending.templateId,
    timesEstimated: false,
    resume: { parts: parts as SplitPlanPart[], progress },
  };
}
