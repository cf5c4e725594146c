// The end of a session past its start: the final close of the gateway, the
// settled transcript, the saves and the hand-over to the recovery or the
// template formatting; and the cancel that drops a session without a trace.

import type { RecoveryPatient, SessionMaterial } from "../../../bridge/types/index.js";
import type { FaultOptions } from "../../errors/report_fault.js";
import type { WindowTimers } from "../../timers.js";
import type { RecorderStopResult } from "../audio/recorder.js";
import type { SessionStartupTiming, SessionTimelineRecorder } from "../session_records.js";
import type {
  RecoveryHandOver,
  SessionFormatting,
  SessionHistoryLink,
  SessionRecorder,
  SessionStopPath,
  SessionSttEngine,
  SessionTranscriptStore,
  SessionUpkeep,
  StopDocument,
  StopRequest,
} from "../session_seams.js";
import type { ControllerSnapshot } from "../session_snapshot.js";
import {
  type SessionError,
  type SessionState,
  type SessionStopResult,
  settledStates,
} from "../session_types.js";
import { buildSpeakerTurns, joinTurnTexts } from "../transcript/speaker_turns.js";
import type { TranscriptSnapshot, Utterance } from "../transcript/transcript_types.js";
import { measureGlossaryHits } from "./glossary_hits.js";
import { HeldRecordings } from "./held_recordings.js";
import { type SaveBridge, SaveJob } from "./save_job.js";
import type { SessionMaterials } from "./session_materials.js";
import type { PersistedSession, ReapplyInput, StoppedSession } from "./stopped_session.js";
import { sessionFullText } from "./transcript_json.js";

/**
 * The limit is inclusive, and applies only when the coverage is incomplete: 2,999 ms are saved
 * without batch transcription, 3,000 ms with it.
 */
export const batchTranscriptionMinMs = 3_000;

/** What the stop takes of the controller. */
export interface StopHost {
  /**
   * Callers read it again after an await instead of keeping the record, because a new session may
   * have begun meanwhile and changed state and epoch.
   */
  getSnapshot(): Pick<
    ControllerSnapshot,
    | "state"
    | "error"
    | "sessionEpoch"
    | "sessionTemplateId"
    | "sessionClientRecordingId"
    | "isContinuationSession"
    | "continuationPrefix"
    | "isCoverageIncomplete"
    | "sessionSttTerms"
    | "sessionGlossary"
    | "sessionMicSensitivityDb"
    | "sessionMicSource"
  > & { startupTiming: Pick<SessionStartupTiming, "emit"> | null };
  setState(state: SessionState, error?: SessionError | null): void;
  readonly timeline: Pick<SessionTimelineRecorder, "markStop" | "snapshot">;
  hasCompletedEngineStart(): boolean;
  waitForEngineFlush(): Promise<boolean>;
  /** A new generation, the engine cancelled, no flush, transcription not ready. */
  invalidateEngine(): void;
  /** A new generation and no flush, after the engine's own stop. */
  retireEngine(): void;
  markCoverageIncomplete(): void;
  finalizeWithSalvage(salvage: boolean, origin: "stop"): void;
  surfaceStopFailure(failure: unknown): void;
  alreadyReported(error: SessionError): SessionError;
  reportDiscardedSession(kind: "cancelled", lastState: SessionState): void;
  disposeLiveNote(): void;
  /** Forgets that the session continued an entry. */
  clearContinuation(): void;
}

export interface StopRecorder extends Omit<SessionRecorder, "stop"> {
  stop(): Promise<RecorderStopResult>;
}

export interface StopStore extends SessionTranscriptStore {
  getSnapshot(): TranscriptSnapshot;
}

export interface SessionStopPathDeps {
  /** The controller; read lazily, since it is built with this stop path. */
  host: () => StopHost;
  recorder: StopRecorder;
  engine: Pick<SessionSttEngine, "stop">;
  store: StopStore;
  document: StopDocument;
  historyLink: SessionHistoryLink;
  upkeep: Pick<SessionUpkeep, "clearReconnectObservation" | "clearTimeLimit">;
  bridge: SaveBridge & {
    recordings: SaveBridge["recordings"] & {
      /**
       * The type allows only false: the stop path may clear the flag, and setting it is left to
       * others.
       */
      setSessionActive(active: false): Promise<unknown>;
    };
  };
  materials: SessionMaterials;
  formatting: SessionFormatting;
  recovery?: RecoveryHandOver;
  getRecoveryPatient?: () => RecoveryPatient | null;
  /** True when the live note holds edits of the user. */
  liveNoteHasUserEdits?: () => boolean;
  /** True when the time limit ended the session. */
  endedByTimeLimit?: () => boolean;
  timers: WindowTimers;
  randomId: () => string;
  report: (fault: unknown, options?: FaultOptions) => void;
}

export interface SessionStopPathHandle extends SessionStopPath {
  getReapplyInput(): ReapplyInput | null;
  getLastSavedRecordingId(): string | null;
  getStoppedMaterials(): { clientRecordingId: string; payloads: SessionMaterial[] } | null;
  /** A recovered transcript shown in the document becomes what another template formats. */
  setReapplyInput(input: ReapplyInput): void;
  hasPendingTemplateOutput(): boolean;
  /** The formatting took the session's result in hand. */
  clearPendingTemplateOutput(): void;
  /** Recordings whose save failed are still only in the window. */
  holdsUnsavedRecordings(): boolean;
}

/**
 * What the session came to once the transcript stopped changing. The document text may hold the
 * user's edits, while rawText and segments are built from the utterances' raw text.
 */
interface Settled {
  documentText: string;
  documentUserEdited: boolean;
  utterances: readonly Utterance[];
  rawText: string;
  segments: ReturnType<SessionFormatting["buildFormatSegments"]>;
  flushed: boolean;
}

/**
 * Copies each utterance with its raw text in the text field, since the turn and segment builders
 * are handed plain utterances. The store's own records stay as they are.
 */
const rawUtterances = (utterances: readonly Utterance[]): Utterance[] =>
  utterances.map((utterance) => ({ ...utterance, text: utterance.rawText }));

export function createSessionStopPath(deps: SessionStopPathDeps): SessionStopPathHandle {
  const { recorder, store, document, historyLink, bridge, materials } = deps;
  let pendingTemplateOutput = false;
  // Set only by a stop without a template. The other routes await their saves inside the stop, so
  // they have nothing to leave here.
  let pendingPersistence: Promise<void> | null = null;
  let lastSavedRecordingId: string | null = null;
  // Replaced as a whole, not edited in place: the background save recognises by identity whether
  // the input it was started with is still the current one.
  let reapplyInput: ReapplyInput | null = null;
  let stoppedMaterials: { clientRecordingId: string; payloads: SessionMaterial[] } | null = null;

  const host = () => deps.host();
  const report = (fault: unknown) => deps.report(fault);

  // Cleared only for the session that set it, and never while a recording is
  // held: the quit guard waits on the flag, so a quit does not drop the audio.
  async function releaseSessionActive(epoch: number): Promise<void> {
    // Another epoch means a newer session now relies on the flag. Clearing it for the old one
    // would leave that session's audio unguarded.
    if (host().getSnapshot().sessionEpoch !== epoch || !held.isEmpty()) return;
    try {
      await bridge.recordings.setSessionActive(false);
    } catch (failure) {
      // Reported and not thrown, so a flag that could not be cleared does not change the result of
      // a stop whose saves went well.
      report(failure);
    }
  }

  // Keeps the jobs whose recording is not stored yet and tries them again, also across the start
  // of a later session. Its callback uses names declared further down, which works because it runs
  // only after this setup is finished.
  const held: HeldRecordings = new HeldRecordings({
    timers: deps.timers,
    report: (failure) => deps.report(failure, { level: "warning" }),
    onSaved: (job) => {
      const current = host();
      // The error the failed save showed is over once the recording is stored.
      const error = current.getSnapshot().error;
      // Each condition narrows this to the error of this very job: same session, the status 0 of a
      // failed save, and the same message. An error of another kind, or one of a later session,
      // stays on screen.
      if (
        current.getSnapshot().state === "error" &&
        current.getSnapshot().sessionEpoch === job.stopped.epoch &&
        error?.kind === "api" &&
        error.api?.status === 0 &&
        error.api.message === heldFailures.get(job)
      ) {
        current.setState("idle");
      }
      // Uses the current epoch and not the job's, because the job may belong to an earlier
      // session. While a session is running the flag has to stay, and a background save still
      // under way clears it itself at its end.
      if (settledStates.has(current.getSnapshot().state) && pendingPersistence === null) {
        releaseSessionActive(current.getSnapshot().sessionEpoch).catch(report);
      }
    },
  });

  const saveJobDeps = {
    bridge,
    historyLink,
    // A function, not a value: a held job may run long after its stop and has to see the session
    // that is current then.
    sessionEpoch: () => host().getSnapshot().sessionEpoch,
    report,
    onRecordingSaved: (job: SaveJob, recordingId: string) => {
      // A held recording of an earlier session may be stored during a later one; its id must not
      // pass for the later session's recording.
      if (job.stopped.epoch === host().getSnapshot().sessionEpoch)
        lastSavedRecordingId = recordingId;
    },
  };

  // Keeps the failure text per job for the comparison in onSaved, without keeping a finished job
  // in memory.
  const heldFailures = new WeakMap<SaveJob, string>();

  async function runJob(job: SaveJob): Promise<PersistedSession> {
    try {
      return await job.run();
    } catch (failure) {
      // Only a job that still has its audio unsaved is held. When a later step failed, the
      // recording is already stored and the failure just goes up to the caller. The message is
      // noted before the job is held, so it is there when the retry succeeds.
      if (job.holdsUnsavedRecording()) {
        heldFailures.set(job, failureMessage(failure));
        held.hold(job);
      }
      throw failure;
    }
  }

  // The recorder was only paused so far; its stop yields the audio that goes into the job. From
  // then on a failed save keeps that audio in the held recordings.
  async function persistStoppedSession(stopped: StoppedSession): Promise<PersistedSession> {
    const recorded = await recorder.stop();
    return runJob(new SaveJob(stopped, recorded, saveJobDeps));
  }

  function persistInBackground(stopped: StoppedSession, reapply: ReapplyInput | null): void {
    // The function starts at once and runs up to its first await, so the recorder is told to stop
    // before the caller sets the session to idle.
    const run = (async () => {
      try {
        const saved = await persistStoppedSession(stopped);
        // Filled in only while the stored input is still the one of this stop. A new session, a
        // cancel or a recovered transcript may have replaced it during the save.
        if (reapply !== null && reapplyInput === reapply) {
          reapplyInput = {
            ...reapply,
            durationSeconds: saved.durationSeconds,
            clientRecordingId: saved.clientRecordingId,
            entryId: historyLink.getActiveEntryId(),
          };
        }
      } catch (failure) {
        report(failure);
        const state = host().getSnapshot().state;
        // The stop has already answered, so the failure can show only if its session is still the
        // current one and at rest. A session begun meanwhile is not interrupted by it.
        if (
          host().getSnapshot().sessionEpoch === stopped.epoch &&
          (state === "idle" || state === "error")
        ) {
          host().setState(
            "error",
            host().alreadyReported({
              kind: "api",
              api: { status: 0, errorCode: null, message: failureMessage(failure) },
            }),
          );
        }
      }
      // Reached after success and failure alike. After a failed save the held recording keeps the
      // flag set, and the later retry clears it.
      await releaseSessionActive(stopped.epoch);
    })();
    pendingPersistence = run;
    run.finally(() => {
      // A later stop may have put its own run here, which must not be wiped by the end of this
      // one.
      if (pendingPersistence === run) pendingPersistence = null;
    });
  }

  // The order matters: the engine is told to stop, its last results are awaited, it is retired,
  // the transcript is finalised, and only then are the texts read. Reading earlier would miss
  // words that came with the flush or the salvage.
  async function settle(wasActive: boolean): Promise<Settled> {
    let flushed = false;
    try {
      const current = host();
      if (current.hasCompletedEngineStart()) {
        // Not awaited, since the flush below is what tells whether the last results came. An
        // engine whose start never completed has nothing to flush and is invalidated instead.
        deps.engine.stop().catch(report);
      } else {
        current.invalidateEngine();
      }
      // A paused session does not wait, so flushed stays false: its open text is salvaged below,
      // yet its coverage is not marked incomplete.
      if (wasActive) {
        flushed = await current.waitForEngineFlush();
        if (!flushed) current.markCoverageIncomplete();
      }
      current.retireEngine();
      document.flushComposition();
      current.finalizeWithSalvage(!flushed, "stop");
      // Flushed again because finalising may have changed the document since the first flush, and
      // the text is read next.
      document.flushComposition();
      const documentText = document.fullText();
      const documentUserEdited = document.isUserEdited();
      const utterances = store.getSnapshot().utterances;
      const raw = rawUtterances(utterances);
      return {
        documentText,
        documentUserEdited,
        utterances,
        rawText: joinTurnTexts(buildSpeakerTurns(raw)),
        segments: deps.formatting.buildFormatSegments(raw),
        flushed,
      };
    } catch (failure) {
      // A failure before a clean flush leaves the end of the transcript in doubt, so batch
      // transcription stays possible for the fallback save. After a clean flush a failure says
      // nothing about coverage.
      if (wasActive && !flushed) host().markCoverageIncomplete();
      throw failure;
    }
  }

  // Combines what was read before the pause with the settled texts and the host's current values.
  // Epoch, active entry, length and template come from the facts because they could change during
  // the awaits.
  function stoppedSessionOf(
    request: StopRequest,
    facts: {
      epoch: number;
      activeEntryId: string | null;
      recordedMs: number;
      templateId: string;
      materials: SessionMaterial[];
    },
    settled: Pick<Settled, "documentText" | "documentUserEdited" | "utterances">,
  ): StoppedSession {
    const current = host();
    const session = current.getSnapshot();
    const stopped: StoppedSession = {
      epoch: facts.epoch,
      clientRecordingId: current.getSnapshot().sessionClientRecordingId ?? deps.randomId(),
      activeEntryId: facts.activeEntryId,
      documentText: settled.documentText,
      documentUserEdited: settled.documentUserEdited,
      utterances: settled.utterances,
      endedByTimeLimit: request.origin === "timeLimit" || (deps.endedByTimeLimit?.() ?? false),
      requiresBatchTranscription:
        current.getSnapshot().isCoverageIncomplete && facts.recordedMs >= batchTranscriptionMinMs,
      sttTerms: session.sessionSttTerms,
      recoverySessionEpoch: request.recoverySessionEpoch ?? facts.epoch,
      recoveryDocumentEditRevision: safely(() => document.getEditRevision(), 0),
      recoveryTemplateId: facts.templateId,
      micSource: session.sessionMicSource,
      micSensitivityDb: session.sessionMicSensitivityDb,
      materials: facts.materials,
      continuationPrefix: current.getSnapshot().continuationPrefix,
    };
    // Counted in the utterances and not in the document, so words the user typed do not count as
    // spoken.
    const hits = measureGlossaryHits(
      sessionFullText(settled.utterances),
      session.sessionGlossary,
      (message, tags) => deps.report(message, { level: "warning", tags }),
    );
    // Optional values are set only when they exist, so the record has no key holding undefined.
    if (hits !== undefined) stopped.glossaryHits = hits;
    const timeline = current.timeline.snapshot();
    if (timeline !== undefined) stopped.sessionTimeline = timeline;
    const patient = deps.getRecoveryPatient?.() ?? null;
    if (patient !== null) stopped.recoveryPatient = patient;
    return stopped;
  }

  // The stop failed after the recorder paused: the microphone is released and
  // the recording goes to the held saves with what the transcript has.
  async function keepRecordingOfFailedStop(
    request: StopRequest,
    facts: Parameters<typeof stoppedSessionOf>[1],
  ): Promise<void> {
    let recorded: RecorderStopResult;
    try {
      // Without a result from the recorder there is no audio to hold, so the failure is reported
      // and the fallback ends here.
      recorded = await recorder.stop();
    } catch (failure) {
      report(failure);
      return;
    }
    // Each value is read on its own: a document that throws gives an empty text but does not cost
    // the utterances, which come from the store.
    const settled = {
      documentText: safely(() => document.fullText(), ""),
      documentUserEdited: safely(() => document.isUserEdited(), false),
      utterances: safely(() => store.getSnapshot().utterances, [] as readonly Utterance[]),
    };
    let stopped: StoppedSession;
    try {
      stopped = stoppedSessionOf(request, facts, settled);
    } catch (failure) {
      // What the transcript holds cannot be saved with it: the audio alone is.
      report(failure);
      try {
        stopped = stoppedSessionOf(request, facts, {
          documentText: "",
          documentUserEdited: false,
          utterances: [],
        });
      } catch (again) {
        report(again);
        return;
      }
    }
    // The rejection is dropped here because runJob has already held the job if its recording is
    // unsaved, and the caller has already shown the failure that led here.
    await runJob(new SaveJob(stopped, recorded, saveJobDeps)).catch(() => {});
  }

  // Freezes the session, settles the transcript, then takes one of three routes: batch
  // transcription with a hand-over to the recovery, no template with the saves in the background,
  // or a template with awaited saves and the formatting after them.
  async function stopRunning(request: StopRequest): Promise<SessionStopResult> {
    const current = host();
    // Read before the state moves to stopping; afterwards an active session could not be told from
    // a paused one.
    const wasActive = current.getSnapshot().state === "active";
    const epoch = current.getSnapshot().sessionEpoch;
    const activeEntryId = historyLink.getActiveEntryId();
    const recordedMs = recorder.recordedMs();
    const templateId = current.getSnapshot().sessionTemplateId;
    // Provisional, so the output counts as pending while the transcript settles. Once the text is
    // known it is set again, and a blank transcript turns it off.
    pendingTemplateOutput = templateId !== "none";
    recorder.pause();
    current.timeline.markStop(request.origin);
    current.setState("stopping");
    // From here on the materials cannot change, and this one list goes to the recording, the
    // reapply input and the formatting alike.
    const sealed = materials.seal();
    current.getSnapshot().startupTiming?.emit();
    deps.upkeep.clearReconnectObservation();
    const facts = { epoch, activeEntryId, recordedMs, templateId, materials: sealed };

    let settled: Settled;
    try {
      settled = await settle(wasActive);
    } catch (failure) {
      host().surfaceStopFailure(failure);
      // The fallback save comes before the release: if it fails too, the recording is held and the
      // release leaves the flag set.
      await keepRecordingOfFailedStop(request, facts);
      await releaseSessionActive(epoch);
      return { status: "failed" };
    }

    // A template with a blank transcript has nothing to format, so such a stop takes the route
    // without a template.
    const wantsTemplate = templateId !== "none" && settled.rawText.trim() !== "";
    pendingTemplateOutput = wantsTemplate;
    let stopped: StoppedSession;
    try {
      stopped = stoppedSessionOf(request, facts, settled);
    } catch (failure) {
      host().surfaceStopFailure(failure);
      await keepRecordingOfFailedStop(request, facts);
      await releaseSessionActive(epoch);
      return { status: "failed" };
    }
    stoppedMaterials =
      sealed.length > 0 ? { clientRecordingId: stopped.clientRecordingId, payloads: sealed } : null;
    // Null for a blank transcript, and for a continuation, whose raw text covers only the part
    // spoken now. Without a finished save the length comes from the recorder, so 5,400 ms give 5
    // seconds, and the recording id is null until the save fills it in.
    const reapplyOf = (saved: PersistedSession | null): ReapplyInput | null =>
      settled.rawText.trim() === "" || host().getSnapshot().isContinuationSession
        ? null
        : {
            rawText: settled.rawText,
            segments: settled.segments,
            materials: sealed,
            durationSeconds: saved?.durationSeconds ?? Math.round(recordedMs / 1000),
            originalText: settled.documentText,
            clientRecordingId: saved?.clientRecordingId ?? null,
            entryId: historyLink.getActiveEntryId(),
          };

    if (stopped.requiresBatchTranscription) {
      try {
        await persistStoppedSession(stopped);
        // Asked only after the save, since the job comes into being with the stored recording.
        // Handing the jobs over directly means the recovery does not depend on an event arriving
        // later.
        const jobs = await bridge.recovery.list();
        const handOver = deps.recovery;
        if (handOver !== undefined) {
          await Promise.all(jobs.map((job) => handOver.consumeRecoveryEvent(job)));
        }
        // No recording of the current session was noted as saved, so there is nothing to wait for
        // and the stop ends as completed.
        if (lastSavedRecordingId === null) {
          host().setState("idle");
          return { status: "completed", finalText: settled.documentText };
        }
        host().setState("recovering");
        return { status: "recovering" };
      } catch (failure) {
        host().surfaceStopFailure(failure);
        return { status: "failed" };
      } finally {
        // Runs before any of the returns above reaches the caller, so the flag is settled by the
        // time the result is known.
        await releaseSessionActive(epoch);
      }
    }

    if (!wantsTemplate) {
      const reapply = reapplyOf(null);
      // Stored before the background save starts, because that save updates the input only if it
      // finds this same object here.
      if (reapply !== null) reapplyInput = reapply;
      persistInBackground(stopped, reapply);
      host().setState("idle");
      return { status: "completed", finalText: settled.documentText };
    }

    let saved: PersistedSession;
    let liveNote: Awaited<ReturnType<SessionFormatting["tryLiveNoteInstantResult"]>> = {
      status: "none",
    };
    try {
      saved = await persistStoppedSession(stopped);
      const reapply = reapplyOf(saved);
      if (reapply !== null) reapplyInput = reapply;
      const hasUserEdits = deps.liveNoteHasUserEdits?.() ?? false;
      // The live note can stand in for the formatting when there are no materials it would leave
      // out, or when the user's own edits in it take precedence over them. A sealing stop makes no
      // output at all.
      if (!request.sealing && (sealed.length === 0 || hasUserEdits)) {
        liveNote = await deps.formatting.tryLiveNoteInstantResult({
          templateId,
          durationSeconds: saved.durationSeconds,
          clientRecordingId: saved.clientRecordingId,
          materialIds: sealed.map((material) => material.id),
          continuationPrefix: stopped.continuationPrefix,
        });
        // The live note was given only the ids of the materials and not their data, so the
        // materials are marked as not read into the result.
        if (liveNote.status === "completed" && sealed.length > 0) {
          materials.setUnreadable(sealed.map((material) => material.id));
        }
      }
      host().setState("idle");
    } catch (failure) {
      host().surfaceStopFailure(failure);
      return { status: "failed" };
    } finally {
      // The flag is cleared before the formatting starts: the recording is stored by then, and a
      // long formatting should not hold up a quit.
      await releaseSessionActive(epoch);
    }

    if (liveNote.status === "failed") return { status: "failed" };
    let outcome = liveNote;
    // Checked again after the awaits. If the session left idle or a new one began meanwhile, its
    // document must not be overwritten by the formatting of this one.
    if (
      liveNote.status === "none" &&
      host().getSnapshot().state === "idle" &&
      host().getSnapshot().sessionEpoch === epoch &&
      !request.sealing
    ) {
      outcome = await deps.formatting.runEnhance(
        {
          rawText: settled.rawText,
          segments: settled.segments,
          materials: sealed,
          ...(stopped.continuationPrefix !== null && {
            continuationPrefix: stopped.continuationPrefix,
          }),
        },
        {
          templateId,
          durationSeconds: saved.durationSeconds,
          clientRecordingId: saved.clientRecordingId,
        },
      );
      if (outcome.status === "failed") return { status: "failed" };
    }
    // The formatting takes time, so the state may have moved on. A completed result is given only
    // if the session still rests in idle.
    if (host().getSnapshot().state !== "idle") return { status: "failed" };
    return {
      status: "completed",
      finalText: document.fullText(),
      ...(outcome.noClinicalNote === true && { noClinicalNote: true }),
    };
  }

  // Epoch and state are read and reported before they change. The engine is invalidated before the
  // store is reset, so that late results do not fill the emptied transcript.
  function cancelRunning(): void {
    const current = host();
    deps.upkeep.clearReconnectObservation();
    const epoch = current.getSnapshot().sessionEpoch;
    current.reportDiscardedSession("cancelled", current.getSnapshot().state);
    deps.upkeep.clearTimeLimit();
    current.setState("stopping");
    current.invalidateEngine();
    current.disposeLiveNote();
    // The result of the recorder is thrown away, which is what makes the cancel leave no
    // recording; the call is still needed to end the capture.
    if (recorder.isRecording()) recorder.stop().catch(report);
    current.clearContinuation();
    store.reset();
    reapplyInput = null;
    materials.clear();
    stoppedMaterials = null;
    pendingTemplateOutput = false;
    historyLink.setActiveEntry(null);
    current.setState("idle");
    // Not awaited, since the cancel answers at once. The flag stays set if an earlier session's
    // recording is still held.
    releaseSessionActive(epoch).catch(report);
  }

  return {
    stopRunning,
    cancelRunning,
    // The background save is awaited first, because it may fail and hand its recording to the held
    // ones, which are then tried in the same call.
    async waitForPersistence() {
      await pendingPersistence;
      // A held recording is offered again before the next session starts.
      await held.retryNow();
    },
    // Drops what the last session left in the window but not the held recordings: unsaved audio
    // outlives the start of a new session.
    resetForNewSession() {
      lastSavedRecordingId = null;
      pendingTemplateOutput = false;
      // A continuation stores no reapply input of its own: the last session's
      // would format and split the earlier transcript into the continued entry.
      reapplyInput = null;
      materials.clear();
      stoppedMaterials = null;
    },
    getReapplyInput: () => reapplyInput,
    setReapplyInput: (input) => {
      reapplyInput = input;
    },
    getLastSavedRecordingId: () => lastSavedRecordingId,
    getStoppedMaterials: () => stoppedMaterials,
    hasPendingTemplateOutput: () => pendingTemplateOutput,
    clearPendingTemplateOutput: () => {
      pendingTemplateOutput = false;
    },
    holdsUnsavedRecordings: () => !held.isEmpty(),
  };
}

function failureMessage(failure: unknown): string {
  // The same wording goes into the shown error and into heldFailures; onSaved compares the two, so
  // both have to be built here.
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Covers reads that throw at once. A promise that rejects later would pass through, so it is used
 * for plain values only.
 */
function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}
