/*
 * Decides whether a value can be used as a list of speaker segments. parseFormatSegments handles
 * the empty cases and the warning, while walkSegments does the checking and stops at the first
 * fault with its reason. There is no partial result: one bad item discards the segments already
 * collected.
 */
import type { TranscriptSegment } from "../../bridge/types/index.js";
import type { AppLog } from "../log.js";
import { field, isBlank, isNonNegativeSafeInteger, isPlainRecord } from "../value_checks.js";
import { payloadCheckTexts as texts } from "./texts.js";

export type { TranscriptSegment } from "../../bridge/types/index.js";

export const MAX_FORMAT_SEGMENTS = 10_000;
export const MAX_SEGMENT_SPEAKER_UNITS = 64;
export const MAX_SEGMENTS_TEXT_UNITS = 200_000;

export type SegmentsFault =
  "not-array" | "too-many" | "item-shape" | "speaker" | "text" | "timestamp" | "text-total";

type Walk = { ok: true; segments: TranscriptSegment[] } | { ok: false; reason: SegmentsFault };

/**
 * The segments of a formatting request, or undefined when the request must go out as plain
 * text: silently for no segments, with a warning when the list is faulty anywhere.
 */
export function parseFormatSegments(
  value: unknown,
  log: Pick<AppLog, "warn">,
): TranscriptSegment[] | undefined {
  // Only undefined and an empty list are silent; null goes on to the walk and is logged as
  // "not-array".
  if (value === undefined || (Array.isArray(value) && value.length === 0)) return undefined;
  const walk = walkSegments(value);
  if (walk.ok) return walk.segments;
  // The log gets the reason and the item count only, not the spoken text.
  log.warn(texts.segmentsFallback, {
    reason: walk.reason,
    given: Array.isArray(value) ? value.length : 0,
  });
  return undefined;
}

function walkSegments(value: unknown): Walk {
  if (!Array.isArray(value)) return { ok: false, reason: "not-array" };
  // Comes before the loop, so an oversized list is refused without looking at its items.
  if (value.length > MAX_FORMAT_SEGMENTS) return { ok: false, reason: "too-many" };
  const segments: TranscriptSegment[] = [];
  let textUnits = 0;
  // The order of the checks decides the reason: an item with a blank speaker and a bad time
  // reports "speaker".
  for (const item of value) {
    if (!isPlainRecord(item)) return { ok: false, reason: "item-shape" };
    const speaker = field(item, "speaker");
    const text = field(item, "text");
    const start = field(item, "start");
    const end = field(item, "end");
    if (typeof speaker !== "string" || isBlank(speaker)) return { ok: false, reason: "speaker" };
    if (speaker.length > MAX_SEGMENT_SPEAKER_UNITS) return { ok: false, reason: "speaker" };
    if (typeof text !== "string" || isBlank(text)) return { ok: false, reason: "text" };
    if (!isNonNegativeSafeInteger(start) || !isNonNegativeSafeInteger(end)) {
      return { ok: false, reason: "timestamp" };
    }
    // The total runs over the whole list and leaves speaker names out. Exactly 200,000 units still
    // pass.
    textUnits += text.length;
    if (textUnits > MAX_SEGMENTS_TEXT_UNITS) return { ok: false, reason: "text-total" };
    segments.push({ speaker, text, start, end });
  }
  return { ok: true, segments };
}
