// The record of recording-in-progress.json and what a start makes of it, without I/O.

export const RECORDING_HEARTBEAT_MS = 60_000;

const MINUTE_MS = 60_000;

export interface RecordingMarker {
  /** ISO 8601 UTC: when the session became active. */
  readonly startedAt: string;
  /** Whole minutes since `startedAt` at the last heartbeat; never decreases. */
  readonly elapsedMinutes: number;
}

/** What a damaged marker found at start reads as. */
export interface UnreadableRecordingMarker {
  readonly startedAt: null;
  readonly elapsedMinutes: null;
}

export type TakenRecordingMarker = RecordingMarker | UnreadableRecordingMarker;

export const UNREADABLE_MARKER: UnreadableRecordingMarker = Object.freeze({
  startedAt: null,
  elapsedMinutes: null,
});

export function parseRecordingMarker(value: unknown): RecordingMarker | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { startedAt, elapsedMinutes } = value as Record<string, unknown>;
  if (typeof startedAt !== "string") return null;
  if (typeof elapsedMinutes !== "number" || !Number.isFinite(elapsedMinutes)) return null;
  if (elapsedMinutes < 0) return null;
  return { startedAt, elapsedMinutes };
}

/** The minutes a heartbeat at `nowMs` stores: never fewer than before, whatever the clock does. */
export function elapsedMinutesAt(marker: RecordingMarker, nowMs: number): number {
  const startedMs = Date.parse(marker.startedAt);
  if (!Number.isFinite(startedMs) || !Number.isFinite(nowMs)) return marker.elapsedMinutes;
  return Math.max(marker.elapsedMinutes, Math.floor((nowMs - startedMs) / MINUTE_MS));
}

export type LostMinutesBucket = "0" | "1-4" | "5-14" | "15-29" | "30-59" | "60+";

const BUCKETS: readonly [below: number, bucket: LostMinutesBucket][] = [
  [1, "0"],
  [5, "1-4"],
  [15, "5-14"],
  [30, "15-29"],
  [60, "30-59"],
];

export function lostMinutesBucket(minutes: number): LostMinutesBucket {
  for (const [below, bucket] of BUCKETS) if (minutes < below) return bucket;
  return "60+";
}
