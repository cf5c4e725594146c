// Keeps a running session's live transcription going while the recorder
// records regardless: reconnects on a back-off with replay of the audio the
// gateway had not acknowledged, recording without transcription after five
// failed attempts (with a retry every 30 s), the gateway's idle and maximum-age
// closes as pauses, the user's pause and resume, and the time limit.
//
// Every asynchronous step re-checks the state, the engine generation and the
// session epoch after each wait and gives up silently when another step took over.

import type { SettingsBridge, SttBridge } from "../../../bridge/bridge.js";
import type { Settings, SttKeyResult } from "../../../bridge/types/index.js";
import { type FaultOptions, reportFault } from "../../errors/report_fault.js";
import { browserTimers, type WindowTimers } from "../../timers.js";
import type { LiveSessionController } from "../live_session_controller.js";
import type { PauseNotice } from "../pause_notice.js";
import { platformSessionClock, type SessionClock } from "../session_records.js";
import type {
  ReconnectRequest,
  SessionDocument,
  SessionRecorder,
  SessionSttEngine,
  SessionUpkeep,
  TranscriptionStallReason,
} from "../session_seams.js";
import type { SessionState } from "../session_types.js";
import { isPermanentTokenFailure, tokenFailureCause } from "../start_race.js";
import type { TranscriptStore } from "../transcript/transcript_store.js";
import {
  observeAgain,
  partialLengthBucket,
  type ReconnectObservation,
  type ReconnectPhase,
  reconnectFingerprint,
  reconnectLifecycleMessage,
  reconnectTelemetryTags,
} from "./reconnect_telemetry.js";
import { upkeepTexts } from "./upkeep_texts.js";

/**
 * Indexed by the number of attempts already made. If each attempt fails at once, they come 1, 3,
 * 7, 15 and 30 seconds after the connection dropped.
 */
export const reconnectBackoffMs: readonly number[] = [1_000, 2_000, 4_000, 8_000, 15_000];
/**
 * Equals the number of back-off waits above, so each wait is used once before the session goes on
 * without transcription.
 */
export const attemptsBeforeDegraded = 5;
export const degradedRetryMs = 30_000;
/**
 * A pause whose engine did not flush marks the coverage incomplete only from this much recorded
 * audio on.
 */
export const coverageThresholdMs = 3_000;
export const defaultTimeLimitMs = 7_200_000;
/**
 * With the default limit the warning comes at 7_200_000 - 600_000 = 6_600_000 ms of recording.
 */
export const defaultTimeLimitWarningLeadMs = 600_000;
export const timeLimitMonitorMs = 1_000;

/** What the upkeep uses of the controller it keeps going. */
export type UpkeepHost = Pick<
  LiveSessionController,
  | "getSnapshot"
  | "setState"
  | "notify"
  | "hasCompletedEngineStart"
  | "waitForEngineFlush"
  | "setTranscriptionReady"
  | "markCoverageIncomplete"
  | "finalizeWithSalvage"
  | "startEngine"
  | "invalidateEngine"
  | "retireEngine"
  | "sealWithError"
  | "stop"
  | "takeStartTokenHandoff"
  | "setPauseNotice"
>;

/** The long-recording notice, stepped each second of the time-limit monitor. */
export interface LongRecordingSteps {
  /**
   * Gets the recorded time, not the time of day, and is not called on the tick that reaches the
   * limit.
   */
  step(recordedMs: number): void;
}

export interface SessionUpkeepDeps {
  /** The controller, looked up at each use: it is built with this upkeep in hand. */
  host: () => UpkeepHost;
  engine: Pick<SessionSttEngine, "stop" | "cancel" | "replayBacklog">;
  recorder: Pick<SessionRecorder, "pause" | "resume" | "recordedMs">;
  store: Pick<
    TranscriptStore,
    "getSnapshot" | "salvagePartialForReconnect" | "beginNewEngineSession"
  >;
  bridge: { stt: Pick<SttBridge, "issueToken">; settings: Pick<SettingsBridge, "get"> };
  document?: Pick<SessionDocument, "flushComposition">;
  longRecording?: LongRecordingSteps;
  timeLimitMs?: number;
  timeLimitWarningLeadMs?: number;
  clock?: SessionClock;
  timers?: WindowTimers;
  report?: (fault: unknown, options?: FaultOptions) => void;
}

/** States in which a failing connection is taken up again. */
const reconnectableStates: ReadonlySet<SessionState> = new Set([
  "active",
  "reconnecting",
  "resuming",
]);

/**
 * Tells a connection stall from a service stall by whether the other side answered. A token
 * timeout without a status code is "connection", while one with "408" came from a server and is
 * "service".
 */
export function stallReasonOf(
  request: ReconnectRequest,
  current: TranscriptionStallReason | null,
): TranscriptionStallReason | null {
  switch (request.trigger) {
    case "token_issue":
      return request.cause === "network" ||
        (request.cause === "timeout" && request.statusCode === undefined)
        ? "connection"
        : "service";
    case "engine_error":
      return request.cause === "abnormal_close" ? "connection" : "service";
    case "server_close":
      return "service";
    // A failed engine start says nothing about where the fault lies, so the reason found earlier
    // stays, even when it is null.
    default:
      return current;
  }
}

/** The reconnect request of a key answer that failed without refusing. */
function tokenRequest(
  origin: ReconnectRequest["origin"],
  key: Extract<SttKeyResult, { ok: false }>,
): ReconnectRequest {
  const { status } = key.error;
  const request: ReconnectRequest = {
    origin,
    trigger: "token_issue",
    cause: tokenFailureCause(status),
  };
  // Zero is the status that unreachableKey gives a call that threw. Leaving the code out lets
  // stallReasonOf count a timeout as a connection stall.
  if (status !== 0) request.statusCode = String(status);
  if (key.networkCode !== undefined) request.networkCode = key.networkCode;
  return request;
}

/**
 * Turns a rejected key call into an ordinary failed answer, so that keyAndSettings has one path
 * for both kinds of failure.
 */
function unreachableKey(failure: unknown): SttKeyResult {
  const message = failure instanceof Error ? failure.message : String(failure);
  return { ok: false, error: { status: 0, errorCode: null, message } };
}

/**
 * The functions below share the variables of this closure, one set for each upkeep. They call
 * deps.host() when they run, not here, because the controller may not exist yet at this point.
 */
export function createSessionUpkeep(deps: SessionUpkeepDeps): SessionUpkeep {
  const { engine, recorder, store, bridge } = deps;
  const timers = deps.timers ?? browserTimers;
  const clock = deps.clock ?? platformSessionClock;
  const report = deps.report ?? ((fault, options) => reportFault(fault, options));
  const timeLimitMs = deps.timeLimitMs ?? defaultTimeLimitMs;
  const warningLeadMs = deps.timeLimitWarningLeadMs ?? defaultTimeLimitWarningLeadMs;

  // Back-off waits that have run out since the last successful start. It rises when the timer
  // fires, not when it is set, and degraded retries leave it alone, so it stays at the limit and
  // each further failure leads back to the degraded state.
  let reconnectAttempts = 0;
  // Cancels the pending wait. The back-off and the degraded retry share it, and scheduleReconnect
  // clears it before either is set, so at most one of them is pending.
  let reconnectTimer: (() => void) | null = null;
  // Null outside an episode. A successful engine start does not clear it; the episode stays open
  // until endReconnectEpisode or clearReconnectObservation.
  let observation: ReconnectObservation | null = null;
  let stallReason: TranscriptionStallReason | null = null;
  let timeLimitTimer: (() => void) | null = null;
  let timeLimitStopHandler: (() => Promise<void>) | null = null;
  // Set once per session, so the monitor's later ticks do not notify again.
  let timeLimitWarned = false;
  // Keeps the stop from running twice, since both the monitor and a resume can reach the limit.
  let endedByTimeLimit = false;

  // For steps begun from a timer, where nobody awaits the promise; a rejection is reported instead
  // of going unhandled.
  const run = (step: Promise<void>) => {
    step.catch((failure: unknown) => report(failure));
  };

  function clearReconnectTimer(): void {
    reconnectTimer?.();
    reconnectTimer = null;
  }

  // A throw from the engine is reported and swallowed, because the callers still have state to set
  // afterwards.
  function cancelEngine(): void {
    try {
      engine.cancel();
    } catch (failure) {
      report(failure);
    }
  }

  /** Keeps the grey text as settled text; answers its trimmed length, or null when none was kept. */
  function salvageGrey(): number | null {
    // Measured before the salvage, which turns this text into settled text.
    const length = store.getSnapshot().partialText.trim().length;
    return store.salvagePartialForReconnect() ? length : null;
  }

  function captureReconnectLifecycle(
    phase: ReconnectPhase,
    observed: ReconnectObservation | null,
    extra: Record<string, string> = {},
  ): void {
    // A failure while building or sending the tags must not break off the reconnect that is being
    // reported.
    try {
      const tags = {
        stt_reconnect_phase: phase,
        ...(observed === null ? {} : reconnectTelemetryTags(phase, observed, clock.now())),
        ...extra,
      };
      // An exhausted episode is an error with a fingerprint of its own; the other phases are
      // warnings grouped together.
      report(reconnectLifecycleMessage(phase), {
        level: phase === "exhausted" ? "error" : "warning",
        tags,
        fingerprint: reconnectFingerprint(phase),
      });
    } catch {
      // Telemetry only.
    }
  }

  /** The key of a reconnect: the start's pending one once, else a new one. */
  function takeReconnectToken(epoch: number, generation: number): Promise<SttKeyResult> {
    const pending = deps.host().takeStartTokenHandoff(epoch, generation);
    return pending === null ? bridge.stt.issueToken() : pending.answer;
  }

  /**
   * The key and fresh settings for a new engine; null when the key or the settings failed (the
   * session is sealed or the next attempt scheduled) or another step took over while waiting.
   */
  async function keyAndSettings(
    origin: "reconnect" | "resume",
    expected: SessionState,
    keyRequest: Promise<SttKeyResult>,
  ): Promise<{ key: Extract<SttKeyResult, { ok: true }>; settings: Settings } | null> {
    const host = deps.host();
    const generation = host.getSnapshot().engineGeneration;
    const epoch = host.getSnapshot().sessionEpoch;
    // Compares against the values taken before the first wait. A pause, a newer engine or another
    // session makes this attempt outdated.
    const moved = () =>
      host.getSnapshot().state !== expected ||
      host.getSnapshot().engineGeneration !== generation ||
      host.getSnapshot().sessionEpoch !== epoch;
    let key: SttKeyResult;
    try {
      key = await keyRequest;
    } catch (failure) {
      key = unreachableKey(failure);
    }
    // Comes before the key is looked at, so an outdated failure can neither seal the session nor
    // schedule another attempt.
    if (moved()) return null;
    if (!key.ok) {
      // A lasting refusal ends the session with the error, since asking again would not help;
      // other failures go to the back-off.
      if (isPermanentTokenFailure(key)) {
        await host.sealWithError({ kind: "api", api: key.error });
      } else {
        scheduleReconnect(tokenRequest(origin, key));
      }
      return null;
    }
    let settings: Settings;
    try {
      settings = await bridge.settings.get();
    } catch (failure) {
      if (moved()) return null;
      // An attempt like a failed engine start: left alone, the session would stay stalled.
      report(failure);
      scheduleReconnect({ origin, trigger: "engine_start", cause: "other" });
      return null;
    }
    return moved() ? null : { key, settings };
  }

  // The one entry for failures of the key, the settings and the engine. It records why
  // transcription stalls, then either sets the next back-off wait or, once the attempts are used
  // up, hands over to enterDegradedTranscription.
  function scheduleReconnect(request: ReconnectRequest): void {
    const host = deps.host();
    // A failure that arrives late, for instance while the session is pausing or paused, is dropped
    // here.
    if (!reconnectableStates.has(host.getSnapshot().state)) return;
    const reason = stallReasonOf(request, stallReason);
    // Listeners are told only when the reason changes, not at each failed attempt.
    if (reason !== stallReason) {
      stallReason = reason;
      host.notify();
    }
    host.markCoverageIncomplete();
    clearReconnectTimer();
    // The first drop finds 0 attempts and waits 1 s. The fifth failed attempt finds 5 and ends the
    // back-off.
    if (reconnectAttempts >= attemptsBeforeDegraded) {
      enterDegradedTranscription();
      return;
    }
    host.getSnapshot().startupTiming?.emit();

    const backlog = engine.replayBacklog();
    // With a complete backlog the new engine hears the same audio again, and keeping the grey text
    // as well would double it. It is kept only when the audio is missing or has gaps.
    const salvaged = backlog === null || !backlog.complete ? salvageGrey() : null;
    // Only the first failure of an episode fixes the start time, the replay kind and the ages, and
    // only it is reported as scheduled. Later ones replace the request's fields and raise the
    // count.
    if (observation === null) {
      const recordedMs = recorder.recordedMs();
      const connectedAt = host.getSnapshot().engineConnectedAtRecordedMs;
      observation = {
        ...request,
        startedAtMs: clock.now(),
        attempts: 1,
        salvaged: salvaged !== null,
        partialLengthBucket: salvaged === null ? "none" : partialLengthBucket(salvaged),
        replay: backlog === null ? "none" : backlog.complete ? "full" : "partial",
        replayBacklogMs: backlog?.backlogMs ?? 0,
        sessionElapsedMs: recordedMs,
        connectionAgeMs: Math.max(0, recordedMs - connectedAt),
        degradedReported: false,
      };
      captureReconnectLifecycle("scheduled", observation);
    } else {
      observation = observeAgain(observation, request);
    }

    host.setTranscriptionReady(false);
    if (host.getSnapshot().state !== "reconnecting") host.setState("reconnecting");
    // The index stops at the last entry. After one failed attempt it is 1, which gives 2_000 ms.
    const wait = reconnectBackoffMs[Math.min(reconnectAttempts, reconnectBackoffMs.length - 1)];
    const epoch = host.getSnapshot().sessionEpoch;
    reconnectTimer = timers.after(wait ?? 15_000, () => {
      reconnectTimer = null;
      // A wait set in one session must not start an engine in the next.
      if (deps.host().getSnapshot().sessionEpoch !== epoch) return;
      reconnectAttempts += 1;
      run(reconnect(false));
    });
  }

  // Gets a key and settings, places the new engine on the recording's clock and starts it. A
  // degraded session is "active" while it records, so its retry expects that state where a
  // back-off attempt expects "reconnecting".
  async function reconnect(degradedRetry: boolean): Promise<void> {
    const host = deps.host();
    const expected: SessionState = degradedRetry ? "active" : "reconnecting";
    if (host.getSnapshot().state !== expected) return;
    const generation = host.getSnapshot().engineGeneration;
    const epoch = host.getSnapshot().sessionEpoch;
    const ready = await keyAndSettings(
      "reconnect",
      expected,
      takeReconnectToken(epoch, generation),
    );
    if (ready === null) return;
    const { key, settings } = ready;

    // Read again because audio went on arriving during the waits. With 90_000 ms recorded and
    // 4_000 ms of backlog, the new engine session begins at 86_000.
    const backlog = engine.replayBacklog();
    if (observation?.replay === "full" && (backlog === null || !backlog.complete)) {
      // Frames were pushed out of the ring meanwhile: what was grey will not be heard again.
      const salvaged = salvageGrey();
      observation = {
        ...observation,
        salvaged: observation.salvaged || salvaged !== null,
        partialLengthBucket:
          salvaged === null ? observation.partialLengthBucket : partialLengthBucket(salvaged),
        replay: backlog === null ? "none" : "partial",
        replayBacklogMs: backlog?.backlogMs ?? 0,
      };
    }
    // Replayed audio keeps its place on the recording's clock.
    store.beginNewEngineSession(Math.max(0, recorder.recordedMs() - (backlog?.backlogMs ?? 0)));
    await startEngineFor(expected, key, settings, {
      origin: "reconnect",
      trigger: "engine_start",
      cause: "other",
    });
  }

  /** Starts an engine for a reconnect or a resume; the state becomes active when it is up. */
  async function startEngineFor(
    expected: SessionState,
    key: Extract<SttKeyResult, { ok: true }>,
    settings: Settings,
    onFailure: ReconnectRequest,
  ): Promise<void> {
    // Shared last step of reconnect and resume. Failures do not reach the caller: they go back to
    // scheduleReconnect with the request given.
    const host = deps.host();
    const started = host.startEngine(key.apiKey, settings, key.defaultTerms);
    // Read after the call but before the wait, so a change of generation made by the call itself
    // does not look like another step taking over.
    const generation = host.getSnapshot().engineGeneration;
    try {
      await started;
    } catch {
      // When a newer engine has taken over, this failure no longer matters and schedules nothing.
      if (host.getSnapshot().engineGeneration === generation) scheduleReconnect(onFailure);
      return;
    }
    if (host.getSnapshot().engineGeneration !== generation) return;
    // The engine came up, but the session has left the state it was started for, so the engine is
    // given up.
    if (host.getSnapshot().state !== expected) {
      host.invalidateEngine();
      return;
    }
    // Counting starts afresh once the engine is up, so the next drop waits 1 s again. The
    // observation stays open.
    reconnectAttempts = 0;
    if (host.getSnapshot().state !== "active") host.setState("active");
  }

  // Gives up the engine but keeps the session recording, with transcription marked as not ready. A
  // failed retry comes back here through scheduleReconnect and sets the next 30 s wait.
  function enterDegradedTranscription(): void {
    const host = deps.host();
    host.retireEngine();
    cancelEngine();
    const salvaged = salvageGrey();
    // Only the first entry in an episode is reported; later rounds leave the observation as it is.
    if (observation !== null && !observation.degradedReported) {
      observation = {
        ...observation,
        salvaged: observation.salvaged || salvaged !== null,
        partialLengthBucket:
          salvaged === null ? observation.partialLengthBucket : partialLengthBucket(salvaged),
        degradedReported: true,
      };
      captureReconnectLifecycle("degraded", observation);
    }
    host.setTranscriptionReady(false);
    if (host.getSnapshot().state !== "active") host.setState("active");
    const epoch = host.getSnapshot().sessionEpoch;
    reconnectTimer = timers.after(degradedRetryMs, () => {
      reconnectTimer = null;
      retryDegradedTranscription(epoch);
    });
  }

  function retryDegradedTranscription(epoch: number): void {
    const host = deps.host();
    if (host.getSnapshot().sessionEpoch !== epoch || host.getSnapshot().state !== "active") return;
    // An engine that has come up in the meantime needs no retry.
    if (host.hasCompletedEngineStart()) return;
    run(reconnect(true));
  }

  function endReconnectEpisode(phase: "recovered_first_token" | "exhausted"): void {
    const observed = observation;
    // Cleared before the report, which works on the copy taken above, so the episode counts as
    // over from here on.
    observation = null;
    if (phase === "recovered_first_token") {
      // A first token without an open episode is ordinary transcription and is not reported.
      if (observed !== null) captureReconnectLifecycle(phase, observed);
      return;
    }
    const extra: Record<string, string> = {
      stt_server_close_reconnects: String(deps.host().getSnapshot().serverCloseReconnectAttempts),
    };
    // Exhaustion is reported even without an episode. There are then no observed tags, so the
    // trigger and the cause are filled in here.
    if (observed === null) {
      extra.stt_reconnect_trigger = "server_close";
      extra.stt_reconnect_cause = "clean_close";
    }
    captureReconnectLifecycle(phase, observed, extra);
  }

  /** Closes the open utterance around a pause, keeping an input-method composition whole. */
  function settleTranscript(salvage: boolean, origin: "pause" | "server-pause"): void {
    const host = deps.host();
    deps.document?.flushComposition?.();
    host.finalizeWithSalvage(salvage, origin);
    deps.document?.flushComposition?.();
  }

  // Stops the recorder first, then lets a running engine deliver its last text, and settles the
  // transcript before the state becomes "paused". Text the engine did not flush is salvaged
  // instead.
  async function pause(notice: PauseNotice | null): Promise<void> {
    const host = deps.host();
    const state = host.getSnapshot().state;
    if (state !== "active" && state !== "reconnecting") return;
    // Noted before the state changes, because the choice between stopping and cancelling the
    // engine depends on it.
    const wasActive = state === "active";
    host.setPauseNotice(notice);
    recorder.pause();
    host.setState("pausing");
    // Without this a pending back-off or degraded retry could still fire during the pause.
    clearReconnectTimer();
    reconnectAttempts = 0;

    let flushed = false;
    // Only an engine that is up can flush. During a reconnect or a degraded stretch there is
    // nothing to wait for, and the engine is cancelled.
    if (wasActive && host.hasCompletedEngineStart()) {
      const generation = host.getSnapshot().engineGeneration;
      let stopFailure: unknown = null;
      try {
        await engine.stop();
        flushed = await host.waitForEngineFlush();
      } catch (failure) {
        // Null stands for no failure below, so a rejection with an empty value is replaced by an
        // error.
        stopFailure = failure ?? new Error("engine stop failed");
      }
      // If another step changed the state or the engine during the wait, the transcript and the
      // state are left to that step.
      if (
        host.getSnapshot().state !== "pausing" ||
        host.getSnapshot().engineGeneration !== generation
      )
        return;
      if (stopFailure !== null) {
        report(stopFailure);
        host.retireEngine();
        cancelEngine();
      }
    } else {
      host.retireEngine();
      cancelEngine();
    }
    // An active session of 60_000 ms whose engine did not flush is marked; one of 2_000 ms is not.
    // A reconnecting session was already marked when the reconnect was scheduled.
    if (wasActive && !flushed && recorder.recordedMs() >= coverageThresholdMs) {
      host.markCoverageIncomplete();
    }
    host.retireEngine();
    host.setTranscriptionReady(false);
    settleTranscript(!flushed, "pause");
    host.setState("paused");
  }

  // The gateway has closed the connection itself, so there is no stop and no flush to await, and
  // the whole change runs through without a wait.
  async function handleServerPause(reason: string): Promise<void> {
    const host = deps.host();
    const state = host.getSnapshot().state;
    if (state !== "active" && state !== "reconnecting") return;
    // Any reason other than "max-age" is shown as an idle timeout.
    const notice: PauseNotice = reason === "max-age" ? "max-age" : "idle-timeout";
    host.setPauseNotice(notice);
    host.setState("pausing");
    clearReconnectTimer();
    reconnectAttempts = 0;
    host.retireEngine();
    host.setTranscriptionReady(false);
    // No final flush was awaited, so the open text is salvaged.
    settleTranscript(true, "server-pause");
    if (notice === "max-age") host.markCoverageIncomplete();
    recorder.pause();
    host.setState("paused");
  }

  async function resume(): Promise<void> {
    const host = deps.host();
    if (host.getSnapshot().state !== "paused") return;
    // A session paused at the limit cannot record further, so resuming ends it through the
    // time-limit path.
    if (recorder.recordedMs() >= timeLimitMs) {
      await handleTimeLimitReached();
      return;
    }
    host.setPauseNotice(null);
    host.setState("resuming");
    // Recording starts before the key is asked for, so speech is recorded even while the
    // connection is being built or fails.
    recorder.resume();
    // When this yields null because of a passing failure, the next attempt is already scheduled
    // and goes on as a reconnect.
    const ready = await keyAndSettings("resume", "resuming", bridge.stt.issueToken());
    if (ready === null) return;
    const { key, settings } = ready;
    // The position is read after the waits. Unlike a reconnect, a resume takes no backlog off it.
    store.beginNewEngineSession(recorder.recordedMs());
    await startEngineFor("resuming", key, settings, {
      origin: "resume",
      trigger: "engine_start",
      cause: "other",
    });
  }

  function clearTimeLimit(): void {
    timeLimitTimer?.();
    timeLimitTimer = null;
  }

  function armTimeLimit(epoch: number): void {
    // Arming again replaces the running monitor, so two never tick side by side.
    clearTimeLimit();
    timeLimitTimer = timers.every(timeLimitMonitorMs, () => {
      // The monitor of an earlier session stops itself at its next tick.
      if (deps.host().getSnapshot().sessionEpoch !== epoch) {
        clearTimeLimit();
        return;
      }
      checkTimeLimit();
    });
  }

  // Works on recorded time, and the limit is tested first, so the tick that reaches it neither
  // warns nor steps the long-recording notice.
  function checkTimeLimit(): void {
    const recordedMs = recorder.recordedMs();
    if (recordedMs >= timeLimitMs) {
      run(handleTimeLimitReached());
      return;
    }
    if (!timeLimitWarned && recordedMs >= timeLimitMs - warningLeadMs) {
      timeLimitWarned = true;
      deps.host().notify();
    }
    deps.longRecording?.step(recordedMs);
  }

  // Stops the monitor, then asks the registered handler to end the session. If there is none, or
  // it fails, the upkeep stops the session through the controller itself.
  async function handleTimeLimitReached(): Promise<void> {
    clearTimeLimit();
    if (endedByTimeLimit) return;
    endedByTimeLimit = true;
    deps.host().notify();
    const handler = timeLimitStopHandler;
    if (handler === null) {
      report(upkeepTexts.stopHandlerMissing);
      await stopFromTimeLimit();
      return;
    }
    try {
      await handler();
    } catch (failure) {
      report(failure);
      await stopFromTimeLimit();
    }
  }

  // Last resort, so nothing is thrown onwards: a stop that fails or ends other than "completed" is
  // reported. "ignored" is only a warning, as the session was already ending.
  async function stopFromTimeLimit(): Promise<void> {
    try {
      const result = await deps.host().stop({ origin: "timeLimit" });
      if (result.status === "ignored") {
        report(upkeepTexts.fallbackMetEndingSession, { level: "warning" });
      } else if (result.status !== "completed") {
        report(upkeepTexts.fallbackEndedAs(result.status));
      }
    } catch (failure) {
      report(failure);
    }
  }

  return {
    // Leaves the observation, the time-limit monitor and the stop handler alone; each of them has
    // its own way of being cleared.
    resetForSession() {
      clearReconnectTimer();
      reconnectAttempts = 0;
      stallReason = null;
      timeLimitWarned = false;
      endedByTimeLimit = false;
    },
    clearReconnectObservation() {
      observation = null;
    },
    scheduleReconnect,
    endReconnectEpisode,
    isObservingReconnect: () => observation !== null,
    handleServerPause,
    armTimeLimit,
    clearTimeLimit,
    pause,
    resume,
    getTranscriptionStallReason: () => stallReason,
    isTimeLimitWarningActive: () => timeLimitWarned,
    hasEndedByTimeLimit: () => endedByTimeLimit,
    setTimeLimitStopHandler(handler) {
      timeLimitStopHandler = handler;
      return () => {
        // Removes the handler only while it is still the registered one, so a late call cannot
        // drop a newer handler.
        if (timeLimitStopHandler === handler) timeLimitStopHandler = null;
      };
    },
  };
}
