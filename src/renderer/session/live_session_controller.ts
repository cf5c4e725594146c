// The one owner of the window's recording session: its state machine, the
// counters that drop late results of superseded work, the start from the
// command to a running recorder, and the end of a session in an error.

import type {
  DiagnosticsBridge,
  HistoryBridge,
  RecordingsBridge,
  SettingsBridge,
  SttBridge,
  TranscriptBridge,
} from "../../bridge/bridge.js";
import type {
  ContinuationPrefix,
  DeviceSource,
  GlossaryOrigin,
  RendererError,
  ReplacementRule,
  Settings,
  SttKeyResult,
  Unsubscribe,
} from "../../bridge/types/index.js";
import { type FaultOptions, reportFault } from "../errors/report_fault.js";
import { heldSnapshot } from "../snapshot_store.js";
import { browserTimers, type WindowTimers } from "../timers.js";
import type { DocumentFeed } from "./document/document_feed.js";
import {
  hideLongRecordingBanner,
  initialLongRecordingNotice,
  type LongRecordingNoticeState,
  stepLongRecordingNotice,
} from "./long_recording/long_recording_notice.js";
import { sessionLongRecordingThresholdMs } from "./long_recording/long_recording_rule.js";
import type { PauseNotice } from "./pause_notice.js";
import type { RecoveryApplication } from "./recovery/recovery_application.js";
import {
  buildSessionErrorRecord,
  errorPhaseOf,
  platformSessionClock,
  type SessionClock,
  SessionStartupTiming,
  SessionTimelineRecorder,
} from "./session_records.js";
import type {
  LiveNoteHandle,
  LiveNoteStart,
  SessionDocument,
  SessionHistoryLink,
  SessionRecorder,
  SessionStopPath,
  SessionSttEngine,
  SessionToken,
  SessionTranscriptStore,
  SessionUpkeep,
} from "./session_seams.js";
import type { ControllerSnapshot } from "./session_snapshot.js";
import { sessionTexts } from "./session_texts.js";
import {
  recordingStates,
  type SessionError,
  type SessionStartOrigin,
  type SessionState,
  type SessionStopOrigin,
  type SessionStopResult,
  settledStates,
  startingStates,
} from "./session_types.js";
import {
  clampCountdownSeconds,
  clampMicSensitivityDb,
  engineErrorCause,
  isPermanentTokenFailure,
  type PendingKey,
  raceTokenAndMicrophone,
  StartRaceFailure,
  tokenFailureCause,
} from "./start_race.js";

/**
 * Milliseconds given to the race between the key request and the microphone. A start that still
 * has no key afterwards is not failed: it goes on to record, and the key is left to the first
 * reconnect.
 */
const keyWaitMs = 5_000;

/**
 * Each bridge is narrowed to the calls made here, so a test double has to supply only these
 * methods.
 */
export interface SessionControllerBridge {
  stt: Pick<SttBridge, "issueToken">;
  recordings: Pick<RecordingsBridge, "setSessionActive">;
  transcript: Pick<TranscriptBridge, "flushEdited">;
  settings: Pick<SettingsBridge, "get">;
  diagnostics: Pick<
    DiagnosticsBridge,
    "reportSessionStartup" | "recordSessionError" | "recordSessionEvent"
  >;
  history: Pick<HistoryBridge, "get" | "recordFailure">;
}

/**
 * The optional members are read with a fallback or skipped when absent. Without historyLink, for
 * example, every start is a fresh session, because the continuation question falls back to false.
 */
export interface SessionControllerDeps {
  engine: SessionSttEngine;
  recorder: SessionRecorder;
  store: SessionTranscriptStore;
  bridge: SessionControllerBridge;
  /** The shared document: its text for a continued entry, and whether it shows speakers. */
  document?: Pick<SessionDocument, "fullText" | "setShowSpeakers">;
  /** What feeds the live transcript into the document; told where each session begins. */
  feed?: Pick<DocumentFeed, "beginSession" | "endContinuation">;
  historyLink?: SessionHistoryLink;
  getUsualRecordingSeconds?: () => number | null;
  /** The stop and save of a running session. */
  stopPath: SessionStopPath;
  /** Reconnects, server pauses and the time limit of a running session. */
  upkeep: SessionUpkeep;
  /** Applying the service's recovered transcripts; without it there are no recoveries. */
  recovery?: RecoveryApplication;
  /** The gateway's context terms from the glossary, the rules and the key's own terms. */
  buildSttTerms: (
    glossary: readonly string[],
    rules: readonly ReplacementRule[],
    defaults?: readonly string[],
  ) => string[];
  /**
   * Called only when the settings switch the live note preview on, and only once the recorder
   * runs, so the note can carry the new recording's id.
   */
  startLiveNote?: (start: LiveNoteStart) => LiveNoteHandle;
  clock?: SessionClock;
  timers?: WindowTimers;
  randomId?: () => string;
  report?: (fault: unknown, options?: FaultOptions) => void;
}

/**
 * Ties the promise of an engine's final close to the generation it was started under, so a waiter
 * can tell whether that close still belongs to the current engine.
 */
interface EngineFlush {
  generation: number;
  finished: Promise<boolean>;
}

/**
 * Keeps a key request that outlived the start's wait, stamped with the session and engine it was
 * made for. The stamp stops a later session from picking up an older session's key.
 */
interface StartTokenHandoff {
  epoch: number;
  generation: number;
  result: PendingKey;
}

export type DiscardedKind = "start_aborted" | "cancelled";

/**
 * Sorts a getUserMedia failure by its name alone, since anything can be thrown, even null.
 * OverconstrainedError joins NotFoundError because browsers raise it when a requested device id
 * matches nothing. Other failures, including ones without a name, count as denied.
 */
function microphoneErrorKind(failure: unknown): "mic-not-found" | "mic-denied" {
  const name = (failure as { name?: unknown } | null)?.name;
  return name === "NotFoundError" || name === "OverconstrainedError"
    ? "mic-not-found"
    : "mic-denied";
}

/**
 * Decides whether a token proves that speech is being transcribed again after a reconnect.
 * Translations and blank text do not count.
 */
function isSpokenText(token: SessionToken): boolean {
  if (token.translation_status === "translation") return false;
  const text = token.text;
  if (text.trim() === "") return false;
  // Text wrapped in angle brackets is treated as a marker: "<end>" is rejected, while "a < b"
  // passes. The length check lets a lone "<" count as spoken.
  return !(text.length >= 2 && text.startsWith("<") && text.endsWith(">"));
}

export class LiveSessionController {
  private state: SessionState = "idle";
  private error: SessionError | null = null;
  private readonly listeners = new Set<() => void>();
  private pauseNotice: PauseNotice | null = null;
  private countdownValue: number | null = null;
  /**
   * Stops the pending countdown timer but leaves the promise waiting on it unsettled;
   * countdownCancel does both, settling that promise as false.
   */
  private countdownTimer: (() => void) | null = null;
  private countdownCancel: (() => void) | null = null;

  /**
   * Grows by one for each start that gets past its guards. Asynchronous work keeps the value it
   * began with and compares it after an await, to learn whether a newer session has taken over.
   */
  private sessionEpoch = 0;
  /**
   * Covers the gap between accepting a start and reaching the "starting" state. During it the
   * state can still look settled, so the state check alone would let a second start in.
   */
  private startInProgress = false;
  /**
   * Set when a start is stopped and cleared by the next one, so the steps still waiting in the old
   * start drop out at their next check.
   */
  private startAborted = false;
  private startupTiming: SessionStartupTiming | null = null;
  private activatedAtMs: number | null = null;
  private sessionClientRecordingId: string | null = null;
  private startTokenHandoff: StartTokenHandoff | null = null;

  private sessionTemplateId = "none";
  /**
   * Once the screen has chosen a template this stays true for the controller's lifetime, and
   * values from the settings no longer replace the choice.
   */
  private templateOwnedByScreen = false;
  private liveTranscriptOverride: boolean | null = null;

  private sessionSttTerms: string[] = [];
  private sessionGlossary: { glossary: string[]; glossaryOrigins: Record<string, GlossaryOrigin> } =
    { glossary: [], glossaryOrigins: {} };
  /**
   * Null leaves the browser's gain control at its default; a number makes the microphone open with
   * automatic gain off.
   */
  private sessionMicSensitivityDb: number | null = null;
  private sessionMicSource: DeviceSource = "system-default";

  /**
   * Identifies the current engine connection. Starting, abandoning or retiring an engine raises
   * it, and callbacks holding an older number do nothing. One session can pass through many
   * generations.
   */
  private engineGeneration = 0;
  /**
   * Null until an engine start has completed, so it also answers whether the current engine is up.
   */
  private engineFlush: EngineFlush | null = null;
  private engineConnectedAtRecordedMs = 0;
  private transcriptionReady = false;
  /**
   * Closes without an error since the last tokens arrived. It limits reconnecting to a service
   * that accepts connections but closes them without sending text.
   */
  private cleanCloseCount = 0;

  private coverageIncomplete = false;
  private inputSilent = false;
  /**
   * Counts only the turns into silence, so a second silent spell can be told from the first
   * although the silent flag reads the same.
   */
  private inputSilenceEpisode = 0;
  private longRecordingThresholdMs: number | null = null;
  private longRecordingNotice: LongRecordingNoticeState = initialLongRecordingNotice;

  /**
   * True only while sealWithError waits for its stop; it is passed to the stop path, which thereby
   * learns that the session is ending in an error.
   */
  private sealing = false;
  private sessionWasContinuation = false;
  private continuationPrefix: ContinuationPrefix | null = null;
  private liveNote: LiveNoteHandle | null = null;

  /**
   * Works by object identity: two errors with equal fields are separate entries. Being weak, the
   * set does not keep old errors in memory.
   */
  private readonly reportedSessionErrors = new WeakSet<SessionError>();
  readonly timeline: SessionTimelineRecorder;

  private readonly clock: SessionClock;
  private readonly timers: WindowTimers;
  private readonly randomId: () => string;
  private readonly report: (fault: unknown, options?: FaultOptions) => void;

  constructor(private readonly deps: SessionControllerDeps) {
    this.clock = deps.clock ?? platformSessionClock;
    this.timers = deps.timers ?? browserTimers;
    this.randomId = deps.randomId ?? (() => crypto.randomUUID());
    this.report = deps.report ?? ((fault, options) => reportFault(fault, options));
    this.timeline = new SessionTimelineRecorder(this.clock);

    // The recorder handlers are registered once and outlive single sessions. The disconnect
    // handler therefore checks the state itself, and the snapshot shows silence only while active
    // or reconnecting.
    deps.recorder.onTrackEnded(() => this.handleMicDisconnected());
    deps.recorder.onInputSilenceChange((silent) => {
      if (silent === this.inputSilent) return;
      this.inputSilent = silent;
      if (silent) this.inputSilenceEpisode += 1;
      this.notify();
    });
    deps.recovery?.initializeRecovery();
  }

  /**
   * An arrow property, so it can be handed over without its object. The set holds a listener once
   * even if it subscribes twice, and the first unsubscribe then removes it.
   */
  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The session as it is now; the same record until something in it changes. */
  readonly getSnapshot = heldSnapshot(
    (): ControllerSnapshot => ({
      state: this.state,
      error: this.error,
      countdownValue: this.countdownValue,
      isTranscriptionReady: this.transcriptionReady,
      isCoverageIncomplete: this.coverageIncomplete,
      transcriptionStallReason: this.deps.upkeep.getTranscriptionStallReason(),
      pauseNotice: this.pauseNotice,
      isInputSilent: this.inputSilent && (this.state === "active" || this.state === "reconnecting"),
      inputSilenceEpisode: this.inputSilenceEpisode,
      isTimeLimitWarningActive: this.deps.upkeep.isTimeLimitWarningActive(),
      hasEndedByTimeLimit: this.deps.upkeep.hasEndedByTimeLimit(),
      longRecordingNotice: this.longRecordingNotice,
      longRecordingThresholdMs: this.longRecordingThresholdMs,
      activatedAtMs: this.activatedAtMs,
      liveTranscriptOverride: this.liveTranscriptOverride,
      sessionTemplateId: this.sessionTemplateId,
      isContinuationSession: this.sessionWasContinuation,
      continuationPrefix: this.continuationPrefix,
      sessionEpoch: this.sessionEpoch,
      engineGeneration: this.engineGeneration,
      isStartInProgress: this.startInProgress,
      startupTiming: this.startupTiming,
      sessionClientRecordingId: this.sessionClientRecordingId,
      serverCloseReconnectAttempts: this.cleanCloseCount,
      engineConnectedAtRecordedMs: this.engineConnectedAtRecordedMs,
      isSealing: this.sealing,
      liveNoteSession: this.liveNote,
      sessionSttTerms: this.sessionSttTerms,
      sessionGlossary: this.sessionGlossary,
      sessionMicSensitivityDb: this.sessionMicSensitivityDb,
      sessionMicSource: this.sessionMicSource,
    }),
  );

  dismissLongRecordingNotice(): void {
    // The helper hands back the same object when there is nothing to hide; comparing identity
    // avoids an empty timeline note and a needless notification.
    const next = hideLongRecordingBanner(this.longRecordingNotice);
    if (next === this.longRecordingNotice) return;
    this.longRecordingNotice = next;
    this.timeline.note("long_recording_dismiss");
    this.notify();
  }

  /** Each second of recording, while the time limit is not yet reached. */
  checkLongRecording(recordedMs: number): void {
    const step = stepLongRecordingNotice(
      this.longRecordingNotice,
      recordedMs,
      this.longRecordingThresholdMs,
    );
    // With no event the new step state is dropped too, so a tick that changes nothing visible does
    // not wake the listeners every second.
    if (step.event === "none") return;
    this.longRecordingNotice = step.state;
    this.timeline.note(
      step.event === "notice" ? "long_recording_notice" : "long_recording_reminder",
    );
    this.notify();
  }

  /** A stop or cancel ends the session's notice. */
  resetLongRecordingNotice(): void {
    // Compares with the shared initial object, which makes repeated resets silent. stopSession and
    // cancel can therefore call this without checking whether a notice was up.
    if (this.longRecordingNotice === initialLongRecordingNotice) return;
    this.longRecordingNotice = initialLongRecordingNotice;
    this.notify();
  }

  setPauseNotice(notice: PauseNotice | null): void {
    // Stored without notifying. Listeners learn of it at the next notify, so set it before the
    // state change it belongs to.
    this.pauseNotice = notice;
  }

  pause(notice: PauseNotice | null = null): Promise<void> {
    return this.deps.upkeep.pause(notice);
  }

  resume(): Promise<void> {
    return this.deps.upkeep.resume();
  }

  setTimeLimitStopHandler(handler: () => Promise<void>): () => void {
    return this.deps.upkeep.setTimeLimitStopHandler(handler);
  }

  setLiveTranscriptOverride(value: boolean | null): void {
    if (value === this.liveTranscriptOverride) return;
    this.liveTranscriptOverride = value;
    this.notify();
  }

  setSelectedTemplateId(templateId: string): void {
    // Ownership is claimed before the equality check: picking the template that is already in
    // place must still keep later settings from replacing it.
    this.templateOwnedByScreen = true;
    if (templateId === this.sessionTemplateId) return;
    this.sessionTemplateId = templateId;
    this.notify();
  }

  hydrateSelectedTemplateId(templateId: string): void {
    if (this.templateOwnedByScreen || templateId === this.sessionTemplateId) return;
    this.sessionTemplateId = templateId;
    this.notify();
  }

  clearMicNotFoundError(): void {
    // Only the missing-microphone error can be cleared this way, for instance when a device turns
    // up. Other errors stay until another state change replaces them.
    if (this.state !== "error" || this.error?.kind !== "mic-not-found") return;
    this.setState("idle", null);
  }

  markInputMutedForSpeech(muted: boolean): void {
    this.timeline.note(muted ? "input_muted_for_speech" : "input_restored_after_speech");
  }

  markCoverageIncomplete(): void {
    // One-way within a session: a gap in the transcript cannot be undone, and only the next start
    // resets the flag.
    if (this.coverageIncomplete) return;
    this.coverageIncomplete = true;
    this.notify();
  }

  setTranscriptionReady(ready: boolean): void {
    if (ready === this.transcriptionReady) return;
    this.transcriptionReady = ready;
    this.notify();
  }

  waitForPersistence(): Promise<void> {
    return this.deps.stopPath.waitForPersistence();
  }

  notify(): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not change who is called in it.
    for (const listener of [...this.listeners]) listener();
  }

  /** Every change of state goes through here: timeline, error record, listeners, held recoveries. */
  setState(
    state: SessionState,
    error?: SessionError | null,
    interrupted: SessionState = this.state,
  ): void {
    // The default of interrupted was taken on entry, before this assignment, so an error record
    // names the phase that was broken off and not "error" itself. Entering "error" without an
    // error argument keeps the one already held.
    this.state = state;
    this.timeline.record(state);
    // An error lives only with the error state.
    if (state !== "error") this.error = null;
    else if (error !== undefined) this.error = error;
    if (state === "error" && error) this.recordSessionError(error, interrupted);
    // Listeners run only after the state and the error agree, so none of them sees a new state
    // paired with an old error.
    this.notify();
    this.deps.recovery?.releaseHeldRecovery();
  }

  alreadyReported(error: SessionError): SessionError {
    // Marks an error whose cause has already been reported. It still gets its diagnostics record,
    // but no second fault report. The same object is returned so the call can wrap an argument.
    this.reportedSessionErrors.add(error);
    return error;
  }

  private recordSessionError(error: SessionError, before: SessionState): void {
    // Bookkeeping must not block a state change: setState calls this before it notifies, so an
    // exception escaping here would leave the listeners uninformed.
    try {
      const record = buildSessionErrorRecord(error, before, new Date(this.clock.wallNow()));
      this.deps.bridge.diagnostics.recordSessionError(record).catch((e: unknown) => this.report(e));
      // The diagnostics record above is written each time, while the fault report goes out once
      // per error object.
      if (this.reportedSessionErrors.has(error)) return;
      this.reportedSessionErrors.add(error);
      const tags: Record<string, string> = {
        area: "session-error",
        kind: error.kind,
        phase: errorPhaseOf(before),
      };
      if (record.status !== null) tags.status = String(record.status);
      if (record.errorCode !== null) tags.errorCode = record.errorCode;
      this.report(sessionTexts.errorShown, { level: "warning", tags });
    } catch (failure) {
      this.report(failure);
    }
  }

  /** Ends a running session in an error: it is stopped and saved, never formatted. */
  async sealWithError(error: SessionError): Promise<void> {
    // The stop below moves the state on, so the phase in which the error struck is kept for the
    // record. A disconnect while active is recorded as interrupting "active", not whatever state
    // the stop ended in.
    const remembered = this.state;
    this.sealing = true;
    try {
      await this.stop({ origin: "error" });
    } finally {
      this.sealing = false;
    }
    // If the stop itself ended in an error, that one stays on show. If the stop throws, this line
    // is not reached and the caller gets the rejection.
    if (this.state !== "error") this.setState("error", error, remembered);
  }

  handleMicDisconnected(): void {
    // A track also ends when no recording is running, for example after the microphone is
    // released; only a loss during a recording is an error.
    if (!recordingStates.has(this.state)) return;
    this.sealWithError({ kind: "mic-disconnected" }).catch((e: unknown) => this.report(e));
  }

  surfaceStopFailure(failure: unknown): void {
    this.report(failure);
    const message = failure instanceof Error ? failure.message : String(failure);
    // The failure was reported just above, so the wrapped error is marked to prevent a second
    // report. Status 0 stands for a failure without an HTTP status.
    this.setState(
      "error",
      this.alreadyReported({ kind: "api", api: { status: 0, errorCode: null, message } }),
    );
  }

  reportDiscardedSession(kind: DiscardedKind, lastState: SessionState): void {
    try {
      const recorder = this.deps.recorder;
      let recordedMs: number | null;
      try {
        // An aborted start whose recorder never ran counts as 0 ms. If the recorder cannot tell
        // its time, the length is null, which keeps an unknown duration apart from an empty one.
        recordedMs =
          kind === "start_aborted" && !recorder.isRecording() ? 0 : recorder.recordedMs();
      } catch {
        recordedMs = null;
      }
      const event = this.timeline.discard(kind, lastState, recordedMs);
      if (event !== null) this.deps.bridge.diagnostics.recordSessionEvent(event).catch(() => {});
    } catch {
      // The event is telemetry only.
    }
  }

  async stop(request: { origin?: SessionStopOrigin } = {}): Promise<SessionStopResult> {
    // The public form hides recoverySessionEpoch, which start passes when it saves a recording
    // left open by a failed stop.
    return this.stopSession(request);
  }

  async stopSession(request: {
    origin?: SessionStopOrigin;
    recoverySessionEpoch?: number;
  }): Promise<SessionStopResult> {
    const state = this.state;
    // "error" is deliberately not in this list. After a failed stop the recorder can still be
    // running in that state, and start depends on this method to save that recording.
    if (
      state === "idle" ||
      state === "stopping" ||
      state === "enhancing" ||
      state === "recovering"
    ) {
      return { status: "ignored" };
    }
    this.deps.upkeep.clearTimeLimit();
    this.deps.upkeep.clearReconnectObservation();
    this.resetLongRecordingNotice();
    this.pauseNotice = null;
    // A start has no finished recording to save, so it is dropped and does not go through the stop
    // path. The time limit and notices above are cleared for both cases.
    if (startingStates.has(state)) return this.abortStart(state);
    const stop: { origin?: SessionStopOrigin; recoverySessionEpoch?: number; sealing: boolean } = {
      sealing: this.sealing,
    };
    if (request.origin !== undefined) stop.origin = request.origin;
    if (request.recoverySessionEpoch !== undefined)
      stop.recoverySessionEpoch = request.recoverySessionEpoch;
    // Halted but not disposed: the handle stays in the snapshot until disposeLiveNote or the next
    // session's preparation lets it go.
    this.liveNote?.halt();
    return this.deps.stopPath.stopRunning(stop);
  }

  cancel(): void {
    // Cancelling a start and stopping it are the same thing, so both go through abortStart. Only a
    // running recording takes the separate cancel route, which bypasses stopRunning.
    if (startingStates.has(this.state)) {
      this.stop().catch((e: unknown) => this.report(e));
      return;
    }
    if (!recordingStates.has(this.state)) return;
    this.deps.upkeep.clearReconnectObservation();
    this.resetLongRecordingNotice();
    this.deps.stopPath.cancelRunning();
  }

  private async abortStart(state: SessionState): Promise<SessionStopResult> {
    const { recorder } = this.deps;
    // Raised before anything else, so that a start step resuming from its await sees itself as
    // stale.
    this.startAborted = true;
    // Reported while the recorder is still untouched, because the recorded length is read from it.
    this.reportDiscardedSession("start_aborted", state);
    this.abandonEngine();
    this.endCountdown();
    // A recorder that is already running has to be stopped; one that was only prepared just gives
    // the microphone back.
    if (recorder.isRecording()) recorder.stop().catch((e: unknown) => this.report(e));
    else recorder.cancelPrepared();
    // The window returns to idle without waiting for the bridge call below.
    this.setState("idle");
    await this.clearSessionActive();
    return { status: "ignored" };
  }

  private releaseMicrophone(): void {
    const recorder = this.deps.recorder;
    if (!recorder.isRecording()) {
      recorder.cancelPrepared();
      return;
    }
    this.abandonEngine();
    recorder.stop().catch((e: unknown) => this.report(e));
  }

  private abandonEngine(): void {
    // Raised before the cancel, so callbacks that fire during it already count as outdated and
    // cannot schedule a reconnect.
    this.engineGeneration += 1;
    this.deps.engine.cancel();
    this.engineFlush = null;
  }

  private endCountdown(): void {
    // Kept in a local because the fields are cleared before it runs. Calling it settles the
    // countdown's promise as false; stopping the timer alone would leave the start waiting
    // forever.
    const cancel = this.countdownCancel;
    this.countdownTimer?.();
    this.countdownTimer = null;
    this.countdownCancel = null;
    cancel?.();
    if (this.countdownValue !== null) {
      this.countdownValue = null;
      this.notify();
    }
  }

  private async clearSessionActive(): Promise<void> {
    // A failure is reported and swallowed, so that abortStart and failStart can finish their own
    // work.
    try {
      await this.deps.bridge.recordings.setSessionActive(false);
    } catch (error) {
      this.report(error);
    }
  }

  // ---- start ----

  async start(request: { origin: SessionStartOrigin; commandReceivedAtMs: number }): Promise<void> {
    if (!settledStates.has(this.state) || this.startInProgress) return;
    const { upkeep } = this.deps;
    upkeep.clearReconnectObservation();
    this.inputSilent = false;
    // Separates an error that was already on show, from which a new start is allowed, from one
    // that appears during the wait below.
    const stateBefore = this.state;
    upkeep.clearTimeLimit();
    await this.deps.stopPath.waitForPersistence();
    // The last session's save failed meanwhile: the user sees that error.
    if (this.state === "error" && stateBefore !== "error") return;
    // Two start commands can both pass the first guard and wait for the same save. The first to
    // resume claims the start, and this second check turns the other away.
    if (!settledStates.has(this.state) || this.startInProgress) return;

    // The recording a failed stop may have left open belongs to this epoch, and it is saved under
    // it after the counter has moved on.
    const oldEpoch = this.sessionEpoch;
    this.sessionEpoch += 1;
    const recovery = this.deps.recovery;
    recovery?.clearForStart();
    recovery?.revisitDeferredRecovery();
    this.pauseNotice = null;
    // Measured from the moment the command was received, so the wait for the previous save counts
    // towards the startup time.
    const timing = new SessionStartupTiming({
      origin: request.origin,
      startedAtMs: request.commandReceivedAtMs,
      now: () => this.clock.now(),
      emit: (report) => {
        this.deps.bridge.diagnostics
          .reportSessionStartup(report)
          .catch((e: unknown) => this.report(e));
      },
    });

    this.startInProgress = true;
    try {
      if (this.deps.recorder.isRecording()) {
        // A failed stop left the last recording open: save it before anything else.
        this.setLiveTranscriptOverride(false);
        await this.stopSession({ recoverySessionEpoch: oldEpoch });
        await this.deps.stopPath.waitForPersistence();
      }
      // These fields describe the previous recording while it is being saved above, so they are
      // cleared only once that save is done.
      this.coverageIncomplete = false;
      this.longRecordingThresholdMs = null;
      this.longRecordingNotice = initialLongRecordingNotice;
      this.sessionClientRecordingId = null;
      this.liveTranscriptOverride = null;
      this.activatedAtMs = null;
      this.startupTiming = timing;
      this.startAborted = false;
      // Begun before the state change, so that "starting" is the first state noted in the new
      // timeline.
      this.timeline.begin(request.origin);
      this.setState("starting", null);
    } catch (failure) {
      this.startInProgress = false;
      this.report(failure);
      return;
    } finally {
      this.startInProgress = false;
      // setState already released held recoveries, but startInProgress was still true then; this
      // repeats the release with the flag down.
      recovery?.releaseHeldRecovery();
    }

    // Both counters are read in the same synchronous stretch in which the start begins. Any later
    // change to either marks this start as superseded.
    const generation = this.engineGeneration;
    const epoch = this.sessionEpoch;
    try {
      await this.prepareAndActivate(timing, generation, epoch);
    } catch (failure) {
      // A step that throws instead of answering ends the start like a failed one.
      this.report(failure);
      if (!this.isStale(generation, epoch)) this.releaseMicrophone();
      await this.failStart(
        this.alreadyReported({
          kind: "api",
          api: { status: 0, errorCode: null, message: sessionTexts.startFailed },
        }),
        generation,
        epoch,
      );
    }
  }

  /**
   * Asked after an await, when a stop, a failure or a newer start may have come in between. A
   * stale start returns without touching shared state, which may belong to someone else by then.
   */
  private isStale(generation: number, epoch: number): boolean {
    return (
      this.startAborted ||
      !startingStates.has(this.state) ||
      this.engineGeneration !== generation ||
      this.sessionEpoch !== epoch
    );
  }

  private async prepareAndActivate(
    timing: SessionStartupTiming,
    generation: number,
    epoch: number,
  ): Promise<void> {
    const { bridge, recorder, store, upkeep } = this.deps;
    timing.mark("starting");
    try {
      // Edits still waiting to be written are flushed before the resets below. A failed flush is
      // reported and does not prevent the recording.
      await bridge.transcript.flushEdited();
    } catch (error) {
      this.report(error);
    }
    timing.mark("flush");
    if (this.state !== "starting") return;

    upkeep.resetForSession();
    this.cleanCloseCount = 0;
    this.startTokenHandoff = null;
    this.deps.stopPath.resetForNewSession();
    this.liveNote?.dispose();
    this.liveNote = null;

    const continuing = this.deps.historyLink?.consumeContinuation() ?? false;
    this.deps.feed?.beginSession(continuing);
    if (continuing) {
      this.sessionWasContinuation = true;
      // The text and the edited mark are taken before the transcript store is reset for the new
      // session.
      this.continuationPrefix = await this.captureContinuationPrefix();
    } else {
      this.sessionWasContinuation = false;
      this.continuationPrefix = null;
      // A fresh session lets go of the history entry that was open, so its result is not tied to
      // that entry.
      this.deps.historyLink?.setActiveEntry(null);
    }
    store.reset();
    if (this.isStale(generation, epoch)) return;

    const activeEntryId = continuing ? (this.deps.historyLink?.getActiveEntryId() ?? null) : null;
    // A continued session also names the entry it extends. A refusal comes back as ok false and
    // ends the start before the microphone is opened.
    const active = await (activeEntryId === null
      ? bridge.recordings.setSessionActive(true)
      : bridge.recordings.setSessionActive(true, { continuationEntryId: activeEntryId }));
    if (this.isStale(generation, epoch)) return;
    if (!active.ok) {
      await this.failStart({ kind: "api", api: active.error }, generation, epoch);
      return;
    }

    const settings = await bridge.settings.get();
    if (this.isStale(generation, epoch)) return;
    timing.mark("settings");
    this.adoptSettings(settings, timing);

    const sensitivity = this.sessionMicSensitivityDb;
    let race: Awaited<ReturnType<typeof raceTokenAndMicrophone>>;
    try {
      // The key request and the microphone are both started as the arguments are evaluated, so the
      // user waits for the slower of them and not for their sum.
      race = await raceTokenAndMicrophone(
        bridge.stt.issueToken(),
        recorder.prepare(
          sensitivity === null
            ? { deviceId: settings.micDeviceId }
            : { deviceId: settings.micDeviceId, autoGainControl: false },
        ),
        keyWaitMs,
        this.timers,
        (error) => this.report(error),
      );
    } catch (failure) {
      // Returns without cancelling the prepared recorder: abortStart has already done so, and by
      // now the recorder may be held by a newer start.
      if (this.isStale(generation, epoch)) return;
      recorder.cancelPrepared();
      if (failure instanceof StartRaceFailure && failure.source === "microphone") {
        await this.failStart({ kind: microphoneErrorKind(failure.failure) }, generation, epoch);
      } else {
        this.report(failure instanceof StartRaceFailure ? failure.failure : failure);
        await this.failStart(
          this.alreadyReported({
            kind: "api",
            api: { status: 0, errorCode: null, message: sessionTexts.startFailed },
          }),
          generation,
          epoch,
        );
      }
      return;
    }
    if (this.isStale(generation, epoch)) return;
    let key = race.key;
    if (key !== null) timing.mark("token");
    timing.mark("microphone");
    // A permanent refusal is settled before the countdown, so nobody counts down to a recording
    // that cannot be transcribed.
    if (key !== null && (await this.refuseKey(key, generation, epoch))) return;

    const countdown = clampCountdownSeconds(settings.sessionStartCountdownSeconds);
    if (countdown.irregularity !== null) {
      this.report(sessionTexts.countdownNormalized(countdown.irregularity), { level: "warning" });
    }
    if (countdown.seconds > 0) {
      const finished = await this.runCountdown(countdown.seconds);
      if (!finished || this.isStale(generation, epoch)) return;
      // The key may have arrived during the countdown. current() only looks at the pending request
      // without waiting, and a late refusal still ends the start here.
      if (key === null) {
        const arrived = race.pending.current();
        if (arrived !== null) {
          key = arrived;
          if (await this.refuseKey(key, generation, epoch)) return;
        }
      }
    }

    try {
      await recorder.startPrepared();
    } catch (failure) {
      this.abandonEngine();
      recorder.cancelPrepared();
      // Passes the current generation, because abandonEngine has just raised it; with the captured
      // one failStart would take this start for superseded and show no error.
      await this.failStart({ kind: microphoneErrorKind(failure) }, this.engineGeneration, epoch);
      return;
    }
    timing.mark("recorder");

    if (this.startAborted || !startingStates.has(this.state) || this.sessionEpoch !== epoch) {
      // A recorder that came up after the start was dropped must not keep the microphone.
      if (this.sessionEpoch === epoch && recorder.isRecording()) {
        this.abandonEngine();
        recorder.stop().catch((e: unknown) => this.report(e));
      }
      return;
    }

    this.activatedAtMs = this.clock.now();
    const clientRecordingId = this.randomId();
    this.sessionClientRecordingId = clientRecordingId;
    upkeep.armTimeLimit(epoch);
    if (settings.liveNotePreview && this.deps.startLiveNote !== undefined) {
      this.liveNote = this.deps.startLiveNote({
        clientRecordingId,
        customTemplates: settings.documentTemplates,
      });
    }
    // Assigned directly because the setState that follows notifies the listeners anyway.
    this.transcriptionReady = false;
    // The session is active as soon as audio is recorded, before any engine is connected. A
    // missing key or slow connection delays the transcript, not the recording; transcriptionReady
    // tells the two apart.
    this.setState("active");
    timing.mark("sdk");
    this.connect(key, race.pending, settings, epoch);
  }

  /** True when the answer refused the key and the start has ended. */
  private async refuseKey(key: SttKeyResult, generation: number, epoch: number): Promise<boolean> {
    // A temporary failure returns false here and goes on to connect, which turns it into a
    // scheduled reconnect.
    if (!isPermanentTokenFailure(key) || key.ok) return false;
    this.deps.recorder.cancelPrepared();
    await this.failStart({ kind: "api", api: key.error }, generation, epoch);
    return true;
  }

  private adoptSettings(settings: Settings, timing: SessionStartupTiming): void {
    const { store } = this.deps;
    this.longRecordingThresholdMs = sessionLongRecordingThresholdMs(
      settings,
      this.deps.getUsualRecordingSeconds?.() ?? null,
    );
    timing.setMetadata({
      selectedMic: settings.micDeviceId !== null,
      contextItemCount: settings.glossary.length + settings.replacementRules.length,
    });
    // Has no effect once the screen has chosen a template, so reading the settings at each start
    // does not undo that choice.
    this.hydrateSelectedTemplateId(settings.selectedTemplateId);
    store.setRules(settings.replacementRules);
    store.setRemoveAutoPunctuation(settings.removeAutoPunctuation);
    // Built without the key's own terms, since the key may not be there yet. startEngine builds
    // its own list, which includes them.
    this.sessionSttTerms = this.deps.buildSttTerms(settings.glossary, settings.replacementRules);
    this.sessionGlossary = {
      glossary: settings.glossary,
      glossaryOrigins: settings.glossaryOrigins,
    };
    this.sessionMicSensitivityDb = clampMicSensitivityDb(settings.micSensitivityDb);
    this.sessionMicSource = settings.micDeviceId !== null ? "selected" : "system-default";
    this.deps.document?.setShowSpeakers(settings.showSpeakers);
    // Warmed up while the key and the microphone are still being fetched, so that work overlaps
    // with the wait.
    this.deps.engine.prewarm();
  }

  private async captureContinuationPrefix(): Promise<ContinuationPrefix> {
    // Read before the await, so the prefix holds the document's text from this moment. If the
    // entry is missing or cannot be read, the text is kept and counts as unedited.
    const text = this.deps.document?.fullText() ?? "";
    const entryId = this.deps.historyLink?.getActiveEntryId() ?? null;
    if (entryId === null) return { text, edited: false };
    try {
      const entry = await this.deps.bridge.history.get(entryId);
      return { text, edited: entry?.edited === true };
    } catch (error) {
      this.report(error);
      return { text, edited: false };
    }
  }

  private runCountdown(seconds: number): Promise<boolean> {
    this.setState("countdown");
    // Counted in whole tenths to avoid floating-point drift. For 2.5 s this is 25: it shows 2.5
    // for 500 ms, then 2 and 1 for 1000 ms each.
    let tenths = Math.round(seconds * 10);
    const step = async (): Promise<boolean> => {
      while (tenths > 0) {
        if (this.state !== "countdown") return false;
        this.countdownValue = tenths / 10;
        this.notify();
        // The first step takes the odd fraction, so later steps fall on whole seconds: 25 gives 5,
        // while 20 gives a remainder of 0 and hence 10.
        const stepTenths = tenths % 10 || 10;
        const completed = await new Promise<boolean>((resolve) => {
          const cancelTimer = this.timers.after(stepTenths * 100, () => {
            this.countdownTimer = null;
            this.countdownCancel = null;
            resolve(true);
          });
          this.countdownTimer = cancelTimer;
          // Lets endCountdown settle this wait as false, which makes the start return without
          // opening the recorder.
          this.countdownCancel = () => {
            cancelTimer();
            resolve(false);
          };
        });
        if (!completed || this.state !== "countdown") return false;
        tenths -= stepTenths;
      }
      this.countdownValue = null;
      return true;
    };
    return step();
  }

  /** Ends a start that failed; a superseded start's failure leaves the newer session alone. */
  async failStart(error: SessionError, generation: number, epoch: number): Promise<void> {
    await this.clearSessionActive();
    // Judged after the await above, because a newer session can begin while the active flag is
    // being cleared.
    const superseded =
      generation !== this.engineGeneration ||
      epoch !== this.sessionEpoch ||
      !startingStates.has(this.state);
    if (superseded) {
      // The clear above may have switched off the flag of a session that is already running, so it
      // is set again for that session.
      const newerRuns =
        epoch !== this.sessionEpoch &&
        (startingStates.has(this.state) || recordingStates.has(this.state));
      if (newerRuns) {
        await this.deps.bridge.recordings
          .setSessionActive(true)
          .catch((e: unknown) => this.report(e));
      }
      return;
    }
    this.endCountdown();
    this.setState("error", error);
  }

  // ---- engine ----

  private connect(
    key: SttKeyResult | null,
    pending: PendingKey,
    settings: Settings,
    epoch: number,
  ): void {
    const { upkeep } = this.deps;
    if (key === null) {
      // Stored before the reconnect is scheduled, so the first attempt can take over the pending
      // request and need not ask for a second key.
      this.startTokenHandoff = { epoch, generation: this.engineGeneration, result: pending };
      upkeep.scheduleReconnect({ origin: "initial", trigger: "token_issue", cause: "timeout" });
      return;
    }
    if (!key.ok) {
      const { status } = key.error;
      const request: Parameters<SessionUpkeep["scheduleReconnect"]>[0] = {
        origin: "initial",
        trigger: "token_issue",
        cause: tokenFailureCause(status),
      };
      if (status !== 0) request.statusCode = String(status);
      if (key.networkCode !== undefined) request.networkCode = key.networkCode;
      upkeep.scheduleReconnect(request);
      return;
    }
    this.connectEngineInBackground(key.apiKey, settings, epoch, key.defaultTerms).catch(
      (e: unknown) => this.report(e),
    );
  }

  /** The pending key of this session's start, taken once by the first reconnect. */
  takeStartTokenHandoff(epoch: number, generation: number): PendingKey | null {
    // Both stamps have to match. A caller with other numbers gets null and the handoff stays; a
    // match removes it, so it is used once.
    const handoff = this.startTokenHandoff;
    if (handoff === null || handoff.epoch !== epoch || handoff.generation !== generation)
      return null;
    this.startTokenHandoff = null;
    return handoff.result;
  }

  async connectEngineInBackground(
    apiKey: string,
    settings: Settings,
    epoch: number,
    defaultTerms: readonly string[] = [],
  ): Promise<void> {
    // Deliberately not awaited yet: startEngine raises the generation before its first await, so
    // the next line reads the new engine's number.
    const started = this.startEngine(apiKey, settings, defaultTerms);
    const generation = this.engineGeneration;
    try {
      await started;
    } catch {
      // A failure of a superseded engine is ignored; scheduling a reconnect for it would disturb
      // the connection that replaced it.
      if (epoch === this.sessionEpoch && generation === this.engineGeneration) {
        this.deps.upkeep.scheduleReconnect({
          origin: "initial",
          trigger: "engine_start",
          cause: "other",
        });
      }
      return;
    }
    if (epoch !== this.sessionEpoch || generation !== this.engineGeneration)
      this.deps.engine.cancel();
  }

  hasCompletedEngineStart(): boolean {
    // The flush is stored only after engine.start has resolved, and its generation has to match,
    // so a start still under way answers false.
    return this.engineFlush !== null && this.engineFlush.generation === this.engineGeneration;
  }

  async startEngine(
    apiKey: string,
    settings: Settings,
    defaultTerms: readonly string[] = [],
  ): Promise<void> {
    const { recorder, engine, store, upkeep } = this.deps;
    // From here on the callbacks of the previous engine find themselves outdated and do nothing.
    // This has to stay ahead of the first await, because connectEngineInBackground reads the
    // number straight after the call.
    this.engineGeneration += 1;
    const generation = this.engineGeneration;
    this.engineConnectedAtRecordedMs = recorder.recordedMs();
    this.setTranscriptionReady(false);
    let resolveFlush: (finished: boolean) => void = () => {};
    const finished = new Promise<boolean>((resolve) => {
      resolveFlush = resolve;
    });
    const current = () => generation === this.engineGeneration;
    const timing = () => this.startupTiming;
    await engine.start({
      apiKey,
      context: this.deps.buildSttTerms(settings.glossary, settings.replacementRules, defaultTerms),
      deviceId: settings.micDeviceId,
      stream: recorder.getStream(),
      micSensitivityDb: this.sessionMicSensitivityDb,
      callbacks: {
        onStarted: () => current() && timing()?.mark("socket"),
        onAudioCaptured: () => current() && timing()?.mark("firstAudioCaptured"),
        onAudioSent: () => current() && timing()?.mark("firstAudioSent"),
        onTokens: (tokens) => {
          if (!current()) return;
          // An empty batch is no sign of progress and leaves the close count alone, yet it is
          // still passed to the store below.
          if (tokens.length > 0) {
            timing()?.mark("firstPartial");
            timing()?.emit();
            this.cleanCloseCount = 0;
          }
          // Only spoken text ends a reconnect episode. A bare marker or a translation shows that
          // the connection answers, not that speech is being transcribed.
          if (upkeep.isObservingReconnect() && tokens.some(isSpokenText)) {
            upkeep.endReconnectEpisode("recovered_first_token");
          }
          store.ingest(tokens);
        },
        onError: (code, message) => {
          if (!current()) return;
          // The connection is over: no final close will follow to end a stop's wait.
          resolveFlush(false);
          // Ends the session at once, while other error codes lead to a reconnect.
          if (code === "PROTOCOL_ERROR") {
            this.sealWithError({ kind: "api", api: { status: 0, errorCode: code, message } }).catch(
              (e: unknown) => this.report(e),
            );
            return;
          }
          upkeep.scheduleReconnect({
            origin: "active",
            trigger: "engine_error",
            cause: engineErrorCause(code),
            statusCode: code,
          });
        },
        onFinished: (flushed) => {
          if (!current()) return;
          // Settled before the state is looked at, because a stop or pause may be waiting for
          // exactly this close.
          resolveFlush(flushed);
          if (this.state === "stopping" || this.state === "pausing") return;
          // A close outside stopping or pausing was not asked for, and speech may be lost until
          // the next connection, so the transcript is marked as incomplete.
          this.markCoverageIncomplete();
          // Without tokens in between, closes one to five each raise the count and reconnect; the
          // sixth finds it at 5 and ends the session.
          if (this.cleanCloseCount >= 5) {
            upkeep.endReconnectEpisode("exhausted");
            const error = this.alreadyReported({
              kind: "api",
              api: { status: 0, errorCode: null, message: sessionTexts.repeatedCloses },
            });
            this.sealWithError(error).catch((e: unknown) => this.report(e));
            return;
          }
          this.cleanCloseCount += 1;
          upkeep.scheduleReconnect({
            origin: "active",
            trigger: "server_close",
            cause: "clean_close",
          });
        },
        onServerPause: (reason) => {
          if (!current()) return;
          upkeep.handleServerPause(reason).catch((e: unknown) => this.report(e));
        },
      },
    });
    // A superseded start resolves normally but leaves no flush and does not report readiness, so
    // callers have to compare the generation themselves.
    if (!current()) return;
    this.engineFlush = { generation, finished };
    this.setTranscriptionReady(true);
  }

  /** The final close of the current engine, or false after 13 s or when it is not current. */
  async waitForEngineFlush(): Promise<boolean> {
    const flush = this.engineFlush;
    // Without a completed start of the current engine no final close can be expected, so the
    // caller is answered at once and does not sit out the timeout.
    if (flush === null || flush.generation !== this.engineGeneration) return false;
    let cancel = () => {};
    const timeout = new Promise<boolean>((resolve) => {
      cancel = this.timers.after(13_000, () => resolve(false));
    });
    try {
      return await Promise.race([flush.finished, timeout]);
    } finally {
      // Removes the timer when the close came first, so it does not linger for the rest of the 13
      // seconds.
      cancel();
    }
  }

  /** Notes a failed formatting on the entry; a failure to note it is only reported. */
  async recordFormatFailure(
    entryId: string | null,
    error: RendererError,
    templateId: string | null,
  ): Promise<void> {
    // A session without a history entry has nowhere to note the failure.
    if (entryId === null) return;
    try {
      await this.deps.bridge.history.recordFailure({
        entryId,
        of: "format",
        reason: error.errorCode ?? "unknown",
        templateId,
      });
    } catch (failure) {
      this.report(failure);
    }
  }

  /** Settles the transcript; grey text kept because the final close did not come is reported. */
  finalizeWithSalvage(salvage: boolean, origin: "pause" | "server-pause" | "stop"): void {
    const store = this.deps.store;
    // Measured before finalizeAll settles the partial text, since afterwards the snapshot may no
    // longer hold it.
    const length = salvage ? store.getSnapshot().partialText.trim().length : 0;
    if (!store.finalizeAll({ salvagePartial: salvage })) return;
    // Only a size class is reported, not the user's words: 19 characters fall in the first class,
    // 20 and 100 in the second, 101 in the third.
    const bucket = length < 20 ? "<20자" : length <= 100 ? "20-100자" : "100자+";
    this.report(sessionTexts.salvagedOnFlush(origin, bucket), { level: "warning" });
  }

  /** Drops the current engine: a new generation, the engine cancelled, no flush. */
  invalidateEngine(): void {
    this.abandonEngine();
    this.setTranscriptionReady(false);
  }

  /** After the engine's own stop: a new generation and no flush, so its late callbacks drop. */
  retireEngine(): void {
    // Unlike invalidateEngine this does not cancel the engine, which has already been stopped; it
    // only cuts off what might still arrive.
    this.engineGeneration += 1;
    this.engineFlush = null;
    this.setTranscriptionReady(false);
  }

  disposeLiveNote(): void {
    // Clearing the handle makes a repeated call harmless and removes the note from the snapshot.
    this.liveNote?.dispose();
    this.liveNote = null;
  }

  /** Forgets that the session continued an entry, as a cancel does. */
  clearContinuation(): void {
    this.deps.feed?.endContinuation();
    this.sessionWasContinuation = false;
    this.continuationPrefix = null;
  }
}
