import type {
  SessionErrorKind,
  SessionErrorPhase,
  SessionErrorRecord,
  SessionEvent,
} from "../../bridge/types/index.js";
import { normaliseDateTime, parseDateTimeMs } from "../date_time_checks.js";
import type { Expect, ListMatches } from "../list_matches.js";
import { field, hasField, isIntegerInRange, isOneOf, isPlainRecord } from "../value_checks.js";
import { isErrorCodeForm, isIdentifierForm } from "./id_forms.js";

export type {
  SessionErrorKind,
  SessionErrorPhase,
  SessionErrorRecord,
  SessionEvent,
} from "../../bridge/types/index.js";

export const MAX_RECORDED_MS = 86_400_000;

export const sessionErrorKinds = [
  "mic-denied",
  "mic-not-found",
  "mic-disconnected",
  "api",
] as const;
type _SessionErrorKindsAgree = Expect<ListMatches<typeof sessionErrorKinds, SessionErrorKind>>;

export const sessionErrorPhases = ["starting", "recording", "stopping", "idle"] as const;
type _SessionErrorPhasesAgree = Expect<ListMatches<typeof sessionErrorPhases, SessionErrorPhase>>;

function recordedMsOf(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  // + 0 turns the -0 of a small negative fraction into 0.
  const rounded = Math.round(value) + 0;
  return rounded >= 0 && rounded <= MAX_RECORDED_MS ? rounded : null;
}

function identifierOrNull(value: unknown): string | null {
  return isIdentifierForm(value) ? value : null;
}

/** The checked event, or null when kind or a time is faulty or it ends before it starts. */
export function parseSessionEvent(value: unknown): SessionEvent | null {
  if (!isPlainRecord(value)) return null;
  const kind = field(value, "kind");
  if (!isIdentifierForm(kind)) return null;
  const startedMs = parseDateTimeMs(field(value, "startedAt"));
  const endedMs = parseDateTimeMs(field(value, "endedAt"));
  if (startedMs === null || endedMs === null || endedMs < startedMs) return null;
  return {
    kind,
    startedAt: new Date(startedMs).toISOString(),
    endedAt: new Date(endedMs).toISOString(),
    recordedMs: recordedMsOf(field(value, "recordedMs")),
    startOrigin: identifierOrNull(field(value, "startOrigin")),
    lastState: identifierOrNull(field(value, "lastState")),
  };
}

/** The checked error record with its fields in a fixed order, or null on the first fault. */
export function parseSessionError(value: unknown): SessionErrorRecord | null {
  if (!isPlainRecord(value)) return null;
  const at = normaliseDateTime(field(value, "at"));
  if (at === null) return null;
  const kind = field(value, "kind");
  if (!isOneOf(kind, sessionErrorKinds)) return null;
  // Both are required keys: an absent one is a fault, only an explicit null means none.
  if (!hasField(value, "status") || !hasField(value, "errorCode")) return null;
  const status = field(value, "status");
  if (status !== null && !isIntegerInRange(status, 0, 599)) return null;
  const errorCode = field(value, "errorCode");
  if (errorCode !== null && !isErrorCodeForm(errorCode)) return null;
  const phase = field(value, "phase");
  if (!isOneOf(phase, sessionErrorPhases)) return null;
  return { at, kind, status, errorCode, phase };
}

/**
 * The level of the log line for a shown session error: the microphone's permission and
 * presence, and refusals the service explained below 500, are the user's business.
 */
export function sessionErrorLogLevel(record: SessionErrorRecord): "info" | "warn" {
  if (record.kind === "mic-denied" || record.kind === "mic-not-found") return "info";
  if (record.errorCode !== null && (record.status ?? 0) < 500) return "info";
  return "warn";
}
