// Timing of bridge calls into the diagnostic timeline, so a network report
// shows what the user was doing around a problem. Timing never changes what a
// call answers or how it fails.

import type { TimelineRecorder as DiagnosticTimeline } from "../../service/diagnostics/diagnostic_timeline.js";

/** The diagnostics' own calls would crowd out the rest; these six run too often to tell much. */
const UNTIMED_CHANNELS: ReadonlySet<string> = new Set([
  "stt:noteLedgerUpdate",
  "emr:resolve",
  "history:search",
  "transcript:syncEdited",
  "micWifi:send",
  "micHid:send",
]);

export function isTimedChannel(channel: string): boolean {
  return !channel.startsWith("diagnostics:") && !UNTIMED_CHANNELS.has(channel);
}

export type CallOutcome = "ok" | "failed";

/** A record whose `ok` is false failed, whatever else it holds; any other answer is ok. */
function outcomeOf(answer: unknown): CallOutcome {
  return typeof answer === "object" && answer !== null && (answer as { ok?: unknown }).ok === false
    ? "failed"
    : "ok";
}

export function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

const performanceNow = () => performance.now();

/**
 * Runs one call and records it as an operation named after its channel.
 * Returns the call's own answer (the same pending answer when it answers
 * later) and rethrows what it throws.
 */
export function timeIpcHandler<T>(
  timeline: DiagnosticTimeline,
  channel: string,
  call: () => T,
  monotonic: () => number = performanceNow,
): T {
  const started = monotonic();
  const record = (outcome: CallOutcome) => {
    try {
      timeline.record("operation", channel, monotonic() - started, outcome);
    } catch {
      // The timeline is diagnostics; the call's answer matters more.
    }
  };
  let answer: T;
  try {
    answer = call();
  } catch (failure) {
    record("failed");
    throw failure;
  }
  if (isPromiseLike(answer)) {
    Promise.resolve(answer).then(
      (settled) => record(outcomeOf(settled)),
      () => record("failed"),
    );
  } else {
    record(outcomeOf(answer));
  }
  return answer;
}
