// One reconnect episode as error reporting sees it: what set it off, how far
// the back-off got, and its times and lengths cut into coarse buckets, so that
// reports group well and carry nothing of the consultation itself.

import type { ReconnectRequest } from "../session_seams.js";

export type ReconnectPhase = "scheduled" | "degraded" | "recovered_first_token" | "exhausted";

export type PartialLengthBucket = "none" | "<20" | "20-100" | "100+";

export type ReplayKind = "none" | "full" | "partial";

/** The telemetry of one reconnect episode, from its first scheduling to its end. */
export interface ReconnectObservation extends ReconnectRequest {
  startedAtMs: number;
  attempts: number;
  salvaged: boolean;
  partialLengthBucket: PartialLengthBucket;
  replay: ReplayKind;
  replayBacklogMs: number;
  sessionElapsedMs: number;
  connectionAgeMs: number;
  degradedReported: boolean;
}

export const reconnectLifecycleMessage = (phase: ReconnectPhase) => `STT 재연결 생명주기: ${phase}`;

export function reconnectFingerprint(phase: ReconnectPhase): string[] {
  return [phase === "exhausted" ? "stt-reconnect-exhausted-v1" : "stt-reconnect-lifecycle-v1"];
}

export function partialLengthBucket(length: number): PartialLengthBucket {
  if (length <= 0) return "none";
  if (length < 20) return "<20";
  return length <= 100 ? "20-100" : "100+";
}

const minuteBounds: readonly [number, string][] = [
  [1, "<1m"],
  [3, "1-3m"],
  [5, "3-5m"],
  [8, "5-8m"],
  [10, "8-10m"],
  [12, "10-12m"],
  [20, "12-20m"],
];

export function minuteBucket(ms: number): string {
  const minutes = ms / 60_000;
  for (const [bound, label] of minuteBounds) if (minutes < bound) return label;
  return "20m+";
}

function latencyBucket(ms: number): string {
  if (ms < 1_000) return "<1s";
  if (ms < 5_000) return "1-5s";
  return ms < 15_000 ? "5-15s" : "15s+";
}

function backlogBucket(ms: number): string {
  if (ms < 5_000) return "<5s";
  if (ms < 20_000) return "5-20s";
  return ms < 60_000 ? "20-60s" : "60s+";
}

function attemptBucket(attempts: number): string {
  if (attempts <= 1) return "1";
  return attempts === 2 ? "2" : "3+";
}

function codeOrOther(code: string | undefined, pattern: RegExp): string {
  if (code === undefined) return "none";
  return pattern.test(code) ? code : "other";
}

/** The tags of a lifecycle report for an observed episode. */
export function reconnectTelemetryTags(
  phase: ReconnectPhase,
  observation: ReconnectObservation,
  nowMs: number,
): Record<string, string> {
  const pending = phase === "scheduled" || phase === "degraded";
  return {
    stt_reconnect_origin: observation.origin,
    stt_reconnect_trigger: observation.trigger,
    stt_reconnect_cause: observation.cause,
    stt_reconnect_status: codeOrOther(observation.statusCode, /^[A-Za-z0-9_]{1,32}$/),
    stt_reconnect_attempt: attemptBucket(observation.attempts),
    stt_reconnect_salvaged: String(observation.salvaged),
    stt_partial_length: observation.partialLengthBucket,
    stt_recovery_latency: pending ? "pending" : latencyBucket(nowMs - observation.startedAtMs),
    stt_session_elapsed: minuteBucket(observation.sessionElapsedMs),
    stt_connection_age: minuteBucket(observation.connectionAgeMs),
    stt_reconnect_replay: observation.replay,
    stt_replay_backlog:
      observation.replay === "none" ? "none" : backlogBucket(observation.replayBacklogMs),
    stt_reconnect_network_code: codeOrOther(observation.networkCode, /^[a-z0-9_]{1,40}$/),
  };
}

/** A later scheduling in the same episode: the newest request's fields, one attempt more. */
export function observeAgain(
  observation: ReconnectObservation,
  request: ReconnectRequest,
): ReconnectObservation {
  const { statusCode: _status, networkCode: _network, ...kept } = observation;
  const next: ReconnectObservation = {
    ...kept,
    origin: request.origin,
    trigger: request.trigger,
    cause: request.cause,
    attempts: observation.attempts + 1,
  };
  if (request.statusCode !== undefined) next.statusCode = request.statusCode;
  if (request.networkCode !== undefined) next.networkCode = request.networkCode;
  return next;
}
