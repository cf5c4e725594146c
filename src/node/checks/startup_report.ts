/*
 * Validates a report of how long a session took to start, and accepts it only as a whole. The key
 * set is compared first, then the five required fields, then the four times that may be null; any
 * failure gives null. The accepted fields are copied into a new object.
 */
import type {
  ContextCountBucket,
  SessionStartupReport,
  StartupOrigin,
} from "../../bridge/types/index.js";
import type { Expect, ListMatches } from "../list_matches.js";
import {
  field,
  isBoolean,
  isNonNegativeSafeInteger,
  isOneOf,
  isPlainRecord,
} from "../value_checks.js";

export type {
  ContextCountBucket,
  SessionStartupReport,
  StartupOrigin,
} from "../../bridge/types/index.js";

export const startupOrigins = ["button", "hotkey", "templateHotkey"] as const;
type _StartupOriginsAgree = Expect<ListMatches<typeof startupOrigins, StartupOrigin>>;

/**
 * The buckets are text, so the number 0 does not match "0".
 */
export const contextCountBuckets = ["0", "1-25", "26-100", "101+"] as const;
type _ContextCountBucketsAgree = Expect<
  ListMatches<typeof contextCountBuckets, ContextCountBucket>
>;

/**
 * A field added to the report must be added here too, or reports that carry it are rejected.
 */
const REPORT_KEYS = new Set<string>([
  "origin",
  "selectedMic",
  "contextCountBucket",
  "pressToFeedbackMs",
  "pressToCaptureMs",
  "pressToFirstAudioCapturedMs",
  "pressToFirstAudioSentMs",
  "pressToSocketMs",
  "pressToFirstPartialMs",
]);

/**
 * Null is a valid value here, so it cannot also signal a fault; ok keeps the two apart.
 */
type Optional<T> = { ok: true; value: T | null } | { ok: false };

function optionalMs(value: unknown): Optional<number> {
  if (value === null) return { ok: true, value: null };
  return isNonNegativeSafeInteger(value) ? { ok: true, value } : { ok: false };
}

/** The report, or null unless it has exactly the nine keys, each valid. */
export function parseSessionStartupReport(value: unknown): SessionStartupReport | null {
  if (!isPlainRecord(value)) return null;
  const keys = Object.keys(value);
  // Keys are unique, so an equal count with only known names means that none is missing. Eight
  // known keys fail the first test, and nine with one unknown name fail the second.
  if (keys.length !== REPORT_KEYS.size || !keys.every((key) => REPORT_KEYS.has(key))) return null;
  const origin = field(value, "origin");
  const selectedMic = field(value, "selectedMic");
  const contextCountBucket = field(value, "contextCountBucket");
  const pressToFeedbackMs = field(value, "pressToFeedbackMs");
  const pressToCaptureMs = field(value, "pressToCaptureMs");
  // These five have no null form: a report without a feedback or capture time is refused.
  if (
    !isOneOf(origin, startupOrigins) ||
    !isBoolean(selectedMic) ||
    !isOneOf(contextCountBucket, contextCountBuckets) ||
    !isNonNegativeSafeInteger(pressToFeedbackMs) ||
    !isNonNegativeSafeInteger(pressToCaptureMs)
  ) {
    return null;
  }
  const audioCaptured = optionalMs(field(value, "pressToFirstAudioCapturedMs"));
  const audioSent = optionalMs(field(value, "pressToFirstAudioSentMs"));
  const socket = optionalMs(field(value, "pressToSocketMs"));
  const firstPartial = optionalMs(field(value, "pressToFirstPartialMs"));
  // Besides rejecting faults, this narrows the four results so that their value can be read below.
  if (!audioCaptured.ok || !audioSent.ok || !socket.ok || !firstPartial.ok) return null;
  return {
    origin,
    selectedMic,
    contextCountBucket,
    pressToFeedbackMs,
    pressToCaptureMs,
    pressToFirstAudioCapturedMs: audioCaptured.value,
    pressToFirstAudioSentMs: audioSent.value,
    pressToSocketMs: socket.value,
    pressToFirstPartialMs: firstPartial.value,
  };
}
