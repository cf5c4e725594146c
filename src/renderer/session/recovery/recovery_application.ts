// The window's side of a recording's re-transcription by the service: each
// job's event is taken in, the recovered transcript is applied at once, held
// until the running session ends, or put to the user as a choice; the text
// goes into the history entry (and the document while it still shows that
// very session untouched), is formatted by the session's template, and every
// step is acknowledged to the job so that a restart resumes instead of
// repeating. The completion goes to the app root, which runs the end-of-session
// effects. Every durable fact lives in the job; these fields live for the run.

import type {
  HistoryBridge,
  RecoveryBridge,
  SttBridge,
  TranscriptBridge,
} from "../../../bridge/bridge.js";
import type {
  ContinuationPrefix,
  EnhanceStreamAnswer,
  RecoveredTranscript,
  RecoveryApplicationPhase,
  RecoveryChoice,
  RecoveryContext,
  RecoveryCopyOutcome,
  RecoveryEffectState,
  RecoveryJobChoice,
  RecoveryOrdinaryEffect,
  RecoveryOrdinaryEffects,
  RecoveryStatusEvent,
  RecoveryTemplateOutcome,
  RecoveryUserChoice,
  RendererError,
  SessionMaterial,
  SpeakerTurn,
  Unsubscribe,
} from "../../../bridge/types/index.js";
import type { FaultOptions } from "../../errors/report_fault.js";
import { heldSnapshot } from "../../snapshot_store.js";
import type { EntryLocks, ReleaseEntryLock } from "../entry_locks.js";
import {
  buildRecoveredFormatSegments,
  buildTranscriptPatch,
  joinAfterPrefix,
  toEnhanceError,
} from "../formatting/format_helpers.js";
import type { EnhanceInput, EnhanceOutcome, EnhanceRun } from "../formatting/session_formatting.js";
import type { ControllerSnapshot } from "../session_snapshot.js";
import { type SessionState, type SessionStopResult, settledStates } from "../session_types.js";
import type { ReapplyInput } from "../stop/stopped_session.js";
import {
  allPendingEffects,
  eventEntryOf,
  isForeground,
  jobIdentity,
  joinWithSpace,
  pendingAttendedEffects,
  RecoveryHistoryRemovedError,
  RecoveryTemplateError,
  recoveryKeyOf,
  rejectionVerdict,
  sameIdentity,
  templateErrorReport,
  unattendedEffects,
  userEditedSinceStart,
  type WindowView,
  windowIdentity,
} from "./recovery_rules.js";
import { recoveryTexts } from "./texts.js";

/**
 * Called once per finished application, including one whose history entry was removed;
 * `result.recovery` carries the job's identity and which follow-up effects are still open.
 */
export type RecoveryCompletionListener = (result: SessionStopResult) => void;

/** What the session screen shows of the recovery; it changes as the controller notifies. */
export interface RecoverySnapshot {
  /**
   * The last event taken in for whichever recording spoke last, not necessarily the one just
   * stopped. `failApplication` also writes a locally built event here, so it can differ from the
   * last one the service sent.
   */
  readonly recoveryEvent: RecoveryStatusEvent | null;
  /**
   * Set while a choice is asked of the user: the job is in the foreground, but its identity no
   * longer matches the window's and no choice is recorded yet. A choice, a deferral, a resolved
   * event or a finished application clears it.
   */
  readonly recoveryConflict: RecoveryStatusEvent | null;
  /** A retry or a choice is in flight. */
  readonly isRecoveryRetrying: boolean;
  /**
   * True after `beginChoice` was rejected; the conflict stays on show so the user can choose
   * again.
   */
  readonly hasRecoveryChoiceError: boolean;
  /**
   * Names the entry that received a recovered transcript while unattended. It stays null when the
   * edited text was kept, since nothing was replaced then.
   */
  readonly recoveryAutoApplied: { historyEntryId: string } | null;
}

/** What the application reads and sets of the controller. */
export interface RecoveryHost {
  subscribe(listener: () => void): Unsubscribe;
  /**
   * `state` and `isStartInProgress` decide whether an unattended job must wait; `sessionEpoch` is
   * part of the window's identity, against which a job is compared before it may touch the
   * document.
   */
  getSnapshot(): Pick<ControllerSnapshot, "state" | "sessionEpoch" | "isStartInProgress">;
  setState(state: SessionState): void;
  notify(): void;
  recordFormatFailure(
    entryId: string | null,
    error: RendererError,
    templateId: string | null,
  ): Promise<void>;
}

/** What it takes of the last stop. */
export interface RecoveryStopState {
  /**
   * Compared with a job's recording to decide whether formatting runs in the foreground and
   * whether finishing the job may end the `recovering` state.
   */
  getLastSavedRecordingId(): string | null;
  /**
   * The payloads are used only when `clientRecordingId` equals the job's, so the materials of
   * another session are never sent along with this transcript.
   */
  getStoppedMaterials(): { clientRecordingId: string; payloads: SessionMaterial[] } | null;
  setReapplyInput(input: ReapplyInput): void;
}

/** The foreground formatting and the failure notices it shares with the session's own. */
export interface RecoveryFormatting {
  runEnhance(input: EnhanceInput, run: EnhanceRun): Promise<EnhanceOutcome>;
  clearContinuationResult(): void;
  showBackgroundFailure(error: RendererError): void;
  showBackgroundNoClinicalNote(): void;
}

/**
 * The edit revision tells whether the user changed the text since the job was made, and is
 * reported back after an application. Without a document the window's revision counts as 0 and
 * history is the sole target.
 */
export interface RecoveryDocument {
  fullText(): string;
  getEditRevision(): number;
  replaceWithRecovery(text: string, turns: readonly SpeakerTurn[]): void;
}

export interface RecoveryBridgeParts {
  /**
   * Optional: without it `initializeRecovery` does nothing, while the methods that need the bridge
   * reject through `recoveryBridge()`.
   */
  recovery?: Omit<RecoveryBridge, "getTemplateResult" | "saveTemplateResult">;
  history: Pick<
    HistoryBridge,
    "get" | "isDeleted" | "createRecoveryEntry" | "replaceRecoveryText" | "recordRecoveryChoice"
  >;
  transcript: Pick<TranscriptBridge, "enqueuePatch">;
  stt: Pick<SttBridge, "enhanceStream">;
}

export interface RecoveryApplicationDeps {
  /**
   * The first three dependencies are functions called at each use, so the object behind them need
   * not exist yet when this class is constructed.
   */
  host: () => RecoveryHost;
  stopState: () => RecoveryStopState;
  formatting: () => RecoveryFormatting;
  document?: RecoveryDocument;
  historyLink: { getActiveEntryId(): string | null; setActiveEntry(id: string | null): void };
  bridge: RecoveryBridgeParts;
  locks: EntryLocks;
  /** Wall-clock milliseconds, for the created entry's recording time. */
  now: () => number;
  report: (fault: unknown, options?: FaultOptions) => void;
}

/**
 * One application's settled decisions, fixed before anything is written and then passed unchanged
 * through the history, document and template steps.
 */
interface Application {
  event: RecoveryStatusEvent;
  candidate: RecoveredTranscript;
  choice: RecoveryJobChoice;
  /**
   * True when the job's identity equalled the window's at the moment of the decision; only then
   * may the document be read or replaced.
   */
  toDocument: boolean;
  /**
   * True for a job outside the foreground or one that preserves edits; its follow-up effects are
   * reduced by `unattendedEffects`.
   */
  unattended: boolean;
  /**
   * An automatic application that leaves the user's edited entry as it is and skips the template.
   * It is recorded as "preserve-edited", while `choice` itself remains "auto-apply".
   */
  preserve: boolean;
  /**
   * Text of an earlier part that this recording continues. It is joined in front of the candidate
   * in history and in the document, but handed separately to the formatter.
   */
  prefix: ContinuationPrefix | null;
}

type TemplateStep = { outcome: RecoveryTemplateOutcome; noClinicalNote: boolean };

/**
 * An event passes `consumeRecoveryEvent`, waits for its entry's lock in `applyWhenUnlocked`, is
 * decided on in `resolveRecoveryApplication`, written by `applyRecovery` and announced by
 * `handOut`. The sets and maps are keyed by recording and generation, so several jobs can be under
 * way while each single one is applied once at a time.
 */
export class RecoveryApplication {
  private recoveryEvent: RecoveryStatusEvent | null = null;
  private recoveryConflict: RecoveryStatusEvent | null = null;
  /**
   * Keys of conflicts the user put off. While a key is here, the same conflict is not shown again;
   * a successful choice or a resolved event removes it.
   */
  private readonly recoveryConflictDeferred = new Set<string>();
  /**
   * Background jobs that arrived during a busy session, waiting for `releaseHeldRecovery`. A newer
   * event of the same key replaces the older one.
   */
  private readonly recoveryUnattendedHeld = new Map<string, RecoveryStatusEvent>();
  private recoveryChoiceError = false;
  private recoveryAutoApplied: { historyEntryId: string } | null = null;
  private recoveryHydrated = false;
  /**
   * Keys whose application is running or waiting for a lock. Repeated events of such a key still
   * update `recoveryEvent`, but start no second application.
   */
  private readonly recoveryApplying = new Set<string>();
  private recoveryRetrying = false;
  private readonly recoveryCompletionListeners = new Set<RecoveryCompletionListener>();
  /**
   * Completions not yet acknowledged. They are replayed to listeners that subscribe late, and
   * their keys keep a finished job from being applied again until `acknowledgeRecoveryCompletion`
   * drops them.
   */
  private readonly recoveryCompletionResults = new Map<string, SessionStopResult>();
  /**
   * Keys whose completion is being rebuilt from history, so that two events in quick succession do
   * not hand it out twice.
   */
  private readonly recoveryCompletionHydrating = new Set<string>();
  /** Applications that went on after their hand-over settled. */
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly deps: RecoveryApplicationDeps) {}

  private get host(): RecoveryHost {
    return this.deps.host();
  }

  private notify(): void {
    this.host.notify();
  }

  /** A start in progress, or a state other than idle, recovering or error. */
  private isSessionBusy(): boolean {
    const { isStartInProgress, state } = this.host.getSnapshot();
    return isStartInProgress || !settledStates.has(state);
  }

  // ---- what the session screen reads and does ----

  /** Every change of the recovery is told through the controller's listeners. */
  readonly subscribe = (listener: () => void): Unsubscribe => this.host.subscribe(listener);

  readonly getSnapshot = heldSnapshot(
    (): RecoverySnapshot => ({
      recoveryEvent: this.recoveryEvent,
      recoveryConflict: this.recoveryConflict,
      isRecoveryRetrying: this.recoveryRetrying,
      hasRecoveryChoiceError: this.recoveryChoiceError,
      recoveryAutoApplied: this.recoveryAutoApplied,
    }),
  );

  clearRecoveryAutoApplied(): void {
    if (this.recoveryAutoApplied === null) return;
    this.recoveryAutoApplied = null;
    this.notify();
  }

  /** Resolves once every application under way has ended; for tests and shut-downs. */
  async settled(): Promise<void> {
    // Checks again after each round, because an application may have been added while the earlier
    // ones were awaited.
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  // ---- subscribing ----

  initializeRecovery(): void {
    const recovery = this.deps.bridge.recovery;
    // A second call would register a second status listener, so the flag is set before anything
    // asynchronous begins.
    if (this.recoveryHydrated || recovery === undefined) return;
    this.recoveryHydrated = true;
    // The listener is registered before the list is requested, so a change during the listing is
    // not missed. A job that arrives both ways is caught by the key checks in
    // `consumeRecoveryEvent`.
    recovery.onStatus((event) => {
      this.consumeRecoveryEvent(event).catch((e: unknown) => this.deps.report(e));
    });
    recovery
      .list()
      .then((jobs) => Promise.all(jobs.map((job) => this.consumeRecoveryEvent(job))))
      .catch((e: unknown) => this.deps.report(e));
  }

  // ---- taking in events ----

  /**
   * Settles once the event is taken in, before any wait for the entry's lock:
   * a stop handing over its jobs never waits on a reformat of an older entry.
   */
  async consumeRecoveryEvent(event: RecoveryStatusEvent): Promise<void> {
    const held = this.recoveryEvent;
    // Drops an outdated event of the same recording: with generation 3 held, one of generation 2
    // is ignored. An equal generation passes, since a job reports its later steps under the same
    // number, and so does any event of another recording.
    if (
      held !== null &&
      held.clientRecordingId === event.clientRecordingId &&
      held.generation > event.generation
    ) {
      return;
    }
    this.recoveryEvent = event;
    const key = recoveryKeyOf(event);
    // Nothing is left to apply, so all waiting state for the key goes. The session returns to idle
    // only if it is recovering and the job belongs to the last saved recording; another
    // recording's job must not end that state.
    if (event.resolutionPhase === "resolved") {
      this.recoveryConflict = null;
      this.recoveryConflictDeferred.delete(key);
      this.recoveryUnattendedHeld.delete(key);
      if (
        this.host.getSnapshot().state === "recovering" &&
        event.clientRecordingId === this.deps.stopState().getLastSavedRecordingId()
      ) {
        this.host.setState("idle");
      } else {
        this.notify();
      }
      return;
    }
    // The transcript was already applied, possibly before a restart, and only the follow-up
    // effects are open. The completion is rebuilt from the stored entry instead of applying the
    // text a second time.
    if (event.applicationAcknowledged && event.resolutionPhase === "ordinary_completion_pending") {
      await this.hydrateRecoveryCompletion(event);
      return;
    }
    // Without a ready candidate, in any other status, or once the local attempts are used up, the
    // event only changes what is shown. A failed local application does pass, which is how a retry
    // gets back in.
    if (
      !event.candidateReady ||
      (event.status !== "succeeded" && event.status !== "local-application-failed") ||
      event.localApplicationExhausted
    ) {
      this.notify();
      return;
    }
    // There is no await between this check and the `add` below, so two events cannot both get
    // through for one key.
    if (this.recoveryApplying.has(key) || this.recoveryCompletionResults.has(key)) return;
    this.recoveryApplying.add(key);
    // Deliberately not awaited: the caller gets control back while the lock may still be pending.
    // Failures are reported here, as no caller sees this promise.
    const work = this.applyWhenUnlocked(event, key).catch((e: unknown) => this.deps.report(e));
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
  }

  /**
   * Holds the entry's lock for the whole application. A job without an entry has nothing to lock
   * and goes on directly.
   */
  private async applyWhenUnlocked(taken: RecoveryStatusEvent, key: string): Promise<void> {
    const entry = eventEntryOf(taken);
    let release: ReleaseEntryLock | null = null;
    try {
      if (entry !== null) release = await this.deps.locks.waitForRecoveryLock(entry);
      const latest = this.recoveryEvent;
      // Events of this key that came during the wait were not applied, only stored in
      // `recoveryEvent`. The stored one replaces the taken one if it brings a different choice, an
      // acknowledgement or a resolution; otherwise the decision taken before the wait would be
      // carried out on outdated facts.
      const event =
        latest !== null &&
        recoveryKeyOf(latest) === key &&
        (latest.choice !== taken.choice ||
          latest.applicationAcknowledged ||
          latest.resolutionPhase === "resolved")
          ? latest
          : taken;
      if (event.resolutionPhase === "resolved" || event.applicationAcknowledged) return;
      await this.resolveRecoveryApplication(event);
    } finally {
      // Runs on early return and on failure too. Otherwise the entry would stay locked and later
      // events of the key would be turned away.
      release?.();
      this.recoveryApplying.delete(key);
    }
  }

  // ---- resolving ----

  private windowView(): WindowView {
    return {
      lastSavedRecordingId: this.deps.stopState().getLastSavedRecordingId(),
      sessionEpoch: this.host.getSnapshot().sessionEpoch,
      activeEntryId: this.deps.historyLink.getActiveEntryId(),
      documentEditRevision: this.deps.document?.getEditRevision() ?? 0,
    };
  }

  /**
   * Decides between four ends: show a conflict, hold the job for later, apply it, or close it
   * because its entry was deleted. Conflict and hold return before `beginLocalApplication`, so the
   * job has not been started by then.
   */
  private async resolveRecoveryApplication(event: RecoveryStatusEvent): Promise<void> {
    const recovery = this.recoveryBridge();
    const { clientRecordingId: id, generation } = event;
    const key = recoveryKeyOf(event);
    let toDocument = false;
    try {
      const candidate = await recovery.getCandidate(id, generation);
      // A candidate or context that cannot be had is not counted as a failed attempt; the key is
      // freed on return, so a later event can try again.
      if (candidate === null) return this.notify();
      const context: RecoveryContext | null = await recovery.getContext(id, generation);
      if (context === null) return this.notify();

      const view = this.windowView();
      const foreground = isForeground(event, context, view);
      const identical = sameIdentity(
        jobIdentity(event, context),
        windowIdentity(event, context, view),
      );
      toDocument = identical;
      // Asks only while the job is in the foreground and no choice is recorded. If the identities
      // match, the recovered text can go straight in; if the job is in the background, nobody is
      // looking at it and it is handled below without a question.
      if (event.choice === null && !identical && foreground) {
        if (!this.recoveryConflictDeferred.has(key)) {
          this.recoveryConflict = event;
          this.recoveryChoiceError = false;
        }
        return this.notify();
      }
      // A background job must not write while a session is starting or running. The event is kept
      // whole and taken in anew later, so foreground and identity are judged again then.
      if (!foreground && this.isSessionBusy()) {
        this.recoveryUnattendedHeld.set(key, event);
        return this.notify();
      }
      let choice = event.choice;
      // Only a job without a recorded choice is begun here; one that already has a choice, from
      // the user or from an earlier run, goes on with it.
      if (choice === null) {
        await recovery.beginLocalApplication(id, generation);
        choice = "auto-apply";
      }
      // Protects the user's edits when nobody was asked: the job applies automatically, the window
      // has moved on, an entry exists and it was edited since the start. An explicit choice is
      // never overridden by this, because `choice` must be "auto-apply".
      const preserve =
        choice === "auto-apply" &&
        !identical &&
        event.historyEntryId !== null &&
        userEditedSinceStart(event);
      try {
        await this.applyRecovery({
          event,
          candidate,
          choice,
          toDocument,
          unattended: !foreground || preserve,
          preserve,
          prefix: context.continuationPrefix ?? null,
        });
      } catch (failure) {
        // A deleted entry is a regular end, not a failure: trying again could never succeed, so
        // the job is closed. Everything else goes to the outer catch and counts as a failed
        // attempt.
        if (!(failure instanceof RecoveryHistoryRemovedError)) throw failure;
        await this.closeRemovedHistoryRecovery(event, failure.entryId, toDocument);
      }
    } catch (failure) {
      await this.failApplication(event, failure);
    }
  }

  /**
   * Tells the job about the failed attempt so that it can be counted and retried. If that call
   * fails as well, it is only reported, and the screen still changes to the failed state.
   */
  private async failApplication(event: RecoveryStatusEvent, failure: unknown): Promise<void> {
    this.deps.report(
      failure,
      failure instanceof RecoveryTemplateError ? templateErrorReport(failure) : undefined,
    );
    try {
      await this.recoveryBridge().recordLocalApplicationFailure(
        event.clientRecordingId,
        event.generation,
      );
    } catch (e) {
      this.deps.report(e);
    }
    // Built locally so that the screen shows the failure at once and `retryLocalResolution`, which
    // requires this status, becomes available.
    this.recoveryEvent = {
      ...event,
      status: "local-application-failed",
      resolutionPhase: "local_applying",
    };
    this.notify();
  }

  // ---- applying ----

  private async applyRecovery(app: Application): Promise<void> {
    const { event, candidate, toDocument, unattended, preserve, prefix } = app;
    const { history } = this.deps.bridge;
    const recovery = this.recoveryBridge();
    const { clientRecordingId: id, generation } = event;
    // Both cases leave the existing text in place; they differ in what is recorded and in that a
    // user's "keep-edited" still runs the template.
    const keep = preserve || app.choice === "keep-edited";
    const recorded: RecoveryChoice = preserve ? "preserve-edited" : app.choice;
    let phase: RecoveryApplicationPhase = event.applicationPhase ?? "pending";
    // The local phase moves only after the job has accepted it, so a rejected acknowledgement
    // stops the application before the next write.
    const advance = async (next: RecoveryApplicationPhase) => {
      await recovery.acknowledgeApplicationPhase(id, generation, next);
      phase = next;
    };
    const eventEntry = eventEntryOf(event);
    const prefixEdited = prefix?.edited === true;

    let text: string;
    // The text to store is the prefix joined to the candidate, or, when edits are kept, what the
    // user has now. The document comes first because it may be ahead of the entry; with neither
    // document nor entry there is nothing to keep and the text is empty.
    if (!keep) {
      text =
        prefix === null ? candidate.full_text : joinWithSpace(prefix.text, candidate.full_text);
    } else if (toDocument && this.deps.document !== undefined) {
      text = this.deps.document.fullText();
    } else if (eventEntry !== null) {
      const kept = await history.get(eventEntry);
      if (kept === null) {
        throw await this.historyEntryMissing(eventEntry, recoveryTexts.keptUnreadable);
      }
      text = kept.text;
    } else {
      text = "";
    }

    // A job that never got an entry has an id reserved before the entry is created, so the id is
    // tied to the job before the write. An empty or non-string answer fails the attempt rather
    // than creating an entry without a usable id.
    let entry = eventEntry;
    if (entry === null) {
      entry = await recovery.reserveHistoryEntry(id, generation);
      if (typeof entry !== "string" || entry === "")
        throw new Error(recoveryTexts.reservationFailed);
    }
    const created = {
      id: entry,
      text,
      recordedAt: new Date(this.deps.now()).toISOString(),
      durationSeconds: candidate.duration_seconds,
      clientRecordingId: id,
      recoveryChoice: recorded,
    };

    if (!keep) {
      // History comes before the document, so the recovered text is stored before anything on
      // screen is replaced.
      if (phase === "pending") {
        if (eventEntry === null) {
          const made = await history.createRecoveryEntry({
            ...created,
            ...(prefixEdited && { edited: true }),
          });
          if (made === null) throw new Error(recoveryTexts.createFailed);
        } else {
          const replaced = await history.replaceRecoveryText(entry, text, undefined, {
            recoveryChoice: recorded,
            clientRecordingId: id,
            ...(prefixEdited && { edited: true }),
          });
          // Null means the entry was not written. `historyEntryMissing` then tells a deleted
          // entry, which closes the job, from a failure worth another attempt.
          if (replaced === null) {
            throw await this.historyEntryMissing(entry, recoveryTexts.replaceFailed);
          }
        }
        await advance("history_applied");
      }
      const document = this.deps.document;
      // Past "document_applied" the document is left alone on a rerun, because replacing it again
      // would wipe out a formatted result or later edits.
      if (
        toDocument &&
        document !== undefined &&
        (phase === "pending" || phase === "history_applied")
      ) {
        document.replaceWithRecovery(
          text,
          candidate.utterances.map((u) => ({
            text: u.text,
            ...(u.speaker !== undefined && { speaker: u.speaker }),
          })),
        );
        this.deps.formatting().clearContinuationResult();
        await advance("document_applied");
        this.deps.historyLink.setActiveEntry(entry);
      }
    } else if (phase === "pending") {
      // Kept text without an entry gets a new one marked as edited. With an entry only the choice
      // is recorded and the phase stays "pending", so a rerun records it again but touches no
      // text.
      if (eventEntry === null) {
        const made = await history.createRecoveryEntry({ ...created, edited: true });
        if (made === null) throw new Error(recoveryTexts.createFailed);
        await advance("history_applied");
      } else {
        await history.recordRecoveryChoice({ id: entry, clientRecordingId: id, choice: recorded });
      }
    }
    this.recoveryConflict = null;

    const hasPrefixText = prefix !== null && prefix.text.trim() !== "";
    // The candidate's utterances do not describe text the user edited, so kept text goes out
    // without segments. Missing times become 0.
    const segments = keep
      ? []
      : buildRecoveredFormatSegments(
          candidate.utterances.map((u) => ({
            text: u.text,
            startedAtMs: u.started_at_ms ?? 0,
            endedAtMs: u.ended_at_ms ?? 0,
            ...(u.speaker !== undefined && { speaker: u.speaker }),
          })),
        );
    const stopped = this.deps.stopState().getStoppedMaterials();
    const materials = stopped?.clientRecordingId === id ? stopped.payloads : [];
    // Kept text is formatted as one piece, with a flag if it includes a prefix. Otherwise the
    // formatter gets the candidate alone and the prefix beside it, so that the earlier part is not
    // formatted again.
    const input: EnhanceInput = keep
      ? {
          rawText: text,
          segments,
          materials,
          fromEditedText: true,
          ...(hasPrefixText && { includesContinuationPrefix: true }),
        }
      : {
          rawText: candidate.full_text,
          segments,
          materials,
          ...(prefix !== null && { continuationPrefix: prefix }),
        };
    // Lets the user reformat the recovered text later, as after an ordinary stop. It is left out
    // for kept text, continued recordings and blank transcripts, and when the document was not
    // this job's target.
    if (toDocument && !keep && prefix === null && input.rawText.trim() !== "") {
      this.deps.stopState().setReapplyInput({
        rawText: input.rawText,
        segments,
        materials,
        durationSeconds: candidate.duration_seconds,
        originalText: input.rawText,
        clientRecordingId: id,
        entryId: entry,
      });
    }

    const template = await this.runTemplateStep(app, input, entry, phase, recorded);

    const document = this.deps.document;
    // Read after the replacement and the formatting, since both can raise the revision; the job
    // thus learns the state it left behind. An application that did not touch the document reports
    // the revision the job came with.
    const postApplyDocumentRevision = toDocument
      ? (document?.getEditRevision() ?? event.localDocumentEditRevision)
      : event.localDocumentEditRevision;
    await recovery.acknowledgeLocalApplication({
      clientRecordingId: id,
      generation,
      historyEntryId: entry,
      postApplyDocumentRevision,
      templateOutcome: template.outcome,
      ...(unattended && { unattended: true }),
    });
    // Copied rather than shared, so later changes to the completion's effects do not reach into
    // the event.
    const given = event.ordinaryEffects ?? allPendingEffects();
    const effects = unattended ? unattendedEffects(given) : { ...given };

    // The entry is read back because the template step may have replaced the text written above;
    // the completion must carry what is stored. The entry can also have been deleted meanwhile,
    // which still completes the job, with empty text.
    const final = await history.get(entry);
    if (final === null) {
      const missing = await this.historyEntryMissing(entry, recoveryTexts.completionMissing);
      if (!(missing instanceof RecoveryHistoryRemovedError)) throw missing;
      await this.completeRemovedHistoryRecovery(event, effects);
      return;
    }
    if (unattended && !preserve && !keep) {
      this.recoveryAutoApplied = { historyEntryId: entry };
    }
    this.handOut(event, {
      status: "completed",
      finalText: final.text,
      output: event.recoveryTemplateId === "none" ? "transcript" : "template",
      ...(template.noClinicalNote && { noClinicalNote: true }),
      recovery: { clientRecordingId: id, generation, ordinaryEffects: effects },
    });
  }

  // ---- the template step ----

  private async runTemplateStep(
    app: Application,
    input: EnhanceInput,
    entry: string,
    phase: RecoveryApplicationPhase,
    recorded: RecoveryChoice,
  ): Promise<TemplateStep> {
    // The order of the checks matters: no template or preserved edits end the step first, then a
    // result saved by an earlier run, then blank text. Only after these is "template_started"
    // acknowledged, so a skipped step never shows as started.
    const { event, candidate, toDocument, preserve } = app;
    const templateId = event.recoveryTemplateId;
    const { clientRecordingId: id, generation } = event;
    if (templateId === "none" || preserve)
      return { outcome: "not-requested", noClinicalNote: false };
    if (phase === "template_applied") return { outcome: "persisted", noClinicalNote: false };
    if (input.rawText.trim() === "") return { outcome: "skipped-no-speech", noClinicalNote: false };
    const recovery = this.recoveryBridge();
    await recovery.acknowledgeApplicationPhase(id, generation, "template_started");

    let step: TemplateStep;
    // The last saved recording is asked for anew, because a new one may have been saved since the
    // decision. In that case the result goes to history only and the foreground is not disturbed.
    if (toDocument && this.deps.stopState().getLastSavedRecordingId() === id) {
      step = await this.formatInForeground(input, templateId, candidate, event);
    } else {
      step = await this.formatInBackground(input, templateId, entry, recorded, event);
    }
    if (step.outcome === "persisted") {
      await recovery.acknowledgeApplicationPhase(id, generation, "template_applied");
    }
    return step;
  }

  private async formatInForeground(
    input: EnhanceInput,
    templateId: string,
    candidate: RecoveredTranscript,
    event: RecoveryStatusEvent,
  ): Promise<TemplateStep> {
    const result = await this.deps.formatting().runEnhance(input, {
      templateId,
      durationSeconds: candidate.duration_seconds,
      clientRecordingId: event.clientRecordingId,
      recoveryGeneration: event.generation,
    });
    // `outcomeOfRejection` may throw here, which fails the whole application; if it returns, the
    // job completes without a template result.
    if (result.outcome === "failed") {
      return { outcome: this.outcomeOfRejection(result.rejection), noClinicalNote: false };
    }
    if (result.outcome === "no-clinical-content") {
      return { outcome: "skipped-no-speech", noClinicalNote: false };
    }
    return { outcome: "persisted", noClinicalNote: result.noClinicalNote === true };
  }

  private async formatInBackground(
    input: EnhanceInput,
    templateId: string,
    entry: string,
    recorded: RecoveryChoice,
    event: RecoveryStatusEvent,
  ): Promise<TemplateStep> {
    const { bridge } = this.deps;
    const id = event.clientRecordingId;
    let answer: EnhanceStreamAnswer;
    // A thrown error is turned into the same shape as a refused answer, so both take the single
    // failure path below.
    try {
      answer = await bridge.stt.enhanceStream({
        rawText: input.rawText,
        ...(input.segments.length > 0 && { segments: input.segments }),
        templateId,
        clientRecordingId: id,
        recoveryGeneration: event.generation,
        ...(input.materials.length > 0 && { materials: input.materials }),
      });
    } catch (failure) {
      answer = { ok: false, error: toEnhanceError(failure) };
    }
    if (!answer.ok) {
      const error = answer.error;
      // Not awaited: noting the failure on the entry must neither delay nor fail the application.
      this.host
        .recordFormatFailure(entry, error, templateId)
        .catch((e: unknown) => this.deps.report(e));
      // Comes before the notice on purpose of order: if the rejection is to be tried again this
      // throws, and the background notice appears only for a failure that is final.
      const outcome = this.outcomeOfRejection(error);
      this.deps.formatting().showBackgroundFailure(error);
      this.notify();
      return { outcome, noClinicalNote: false };
    }

    const prefix = input.continuationPrefix;
    const resultText =
      prefix === undefined ? answer.text : joinAfterPrefix(prefix.text, answer.text);
    // The edited mark must survive the replacement, whether it comes from kept text or from an
    // edited prefix. The source text is then the unformatted input, or the joined result when a
    // prefix was placed in front.
    const edited = input.fromEditedText === true || prefix?.edited === true;
    const replaced = await bridge.history.replaceRecoveryText(entry, resultText, templateId, {
      ...(edited && {
        edited: true,
        sourceText: prefix === undefined ? input.rawText : resultText,
      }),
      recoveryChoice: recorded,
      clientRecordingId: id,
    });
    if (replaced === null) {
      throw await this.historyEntryMissing(entry, recoveryTexts.templateReplaceFailed);
    }
    const flagged = answer.noClinicalContent === true;
    // The patch belongs to this recording alone, so it carries the answer without the prefix. If
    // the prefix was inside the formatted text the two can no longer be separated, and no patch is
    // sent.
    if (input.includesContinuationPrefix !== true) {
      await bridge.transcript.enqueuePatch(
        buildTranscriptPatch(id, {
          text: answer.text,
          templateId,
          mode: "batch",
          ...(flagged && { noClinicalContent: true }),
        }),
      );
    }
    if (flagged) {
      this.deps.formatting().showBackgroundNoClinicalNote();
      this.notify();
    }
    return { outcome: "persisted", noClinicalNote: flagged };
  }

  /** A skip completes the application; any other rejection throws so that it is tried again. */
  private outcomeOfRejection(rejection: RendererError | null): RecoveryTemplateOutcome {
    const verdict = rejectionVerdict(rejection);
    if ("fail" in verdict) throw verdict.fail;
    if (verdict.report !== undefined) {
      this.deps.report(verdict.report.message, verdict.report.options);
    }
    return verdict.outcome;
  }

  // ---- a removed entry ----

  async historyEntryMissing(entryId: string, message: string): Promise<Error> {
    const deleted = await this.deps.bridge.history.isDeleted(entryId);
    return deleted ? new RecoveryHistoryRemovedError(entryId) : new Error(message);
  }

  /**
   * Acknowledges the job as unattended and without a template, then completes it. The removed
   * entry's id is still reported, since the acknowledgement names an entry.
   */
  private async closeRemovedHistoryRecovery(
    event: RecoveryStatusEvent,
    removedEntryId: string,
    toDocument: boolean,
  ): Promise<void> {
    this.recoveryConflict = null;
    const revision = toDocument
      ? (this.deps.document?.getEditRevision() ?? event.localDocumentEditRevision)
      : event.localDocumentEditRevision;
    await this.recoveryBridge().acknowledgeLocalApplication({
      clientRecordingId: event.clientRecordingId,
      generation: event.generation,
      historyEntryId: removedEntryId,
      postApplyDocumentRevision: revision,
      templateOutcome: "not-requested",
      unattended: true,
    });
    await this.completeRemovedHistoryRecovery(
      event,
      unattendedEffects(event.ordinaryEffects ?? allPendingEffects()),
    );
  }

  private async completeRemovedHistoryRecovery(
    event: RecoveryStatusEvent,
    given: RecoveryOrdinaryEffects,
  ): Promise<void> {
    const effects = { ...given };
    // Effects that need the user's presence have no text to work on any more. Each is acknowledged
    // to the job before it is marked in the copy, so the completion never claims more than the job
    // knows.
    for (const name of pendingAttendedEffects(effects)) {
      await this.recoveryBridge().acknowledgeOrdinaryEffect(
        event.clientRecordingId,
        event.generation,
        name,
        "not-applicable",
      );
      effects[name] = "not-applicable";
    }
    this.handOut(event, {
      status: "completed",
      finalText: "",
      output: event.recoveryTemplateId === "none" ? "transcript" : "template",
      recovery: {
        clientRecordingId: event.clientRecordingId,
        generation: event.generation,
        ordinaryEffects: effects,
      },
    });
  }

  // ---- completions ----

  /**
   * Stores and hands out a completion. The job is deleted without an event of
   * its resolution, so a completion of the last saved recording is what ends
   * the recovering state when no foreground formatting ended it already.
   */
  private handOut(event: RecoveryStatusEvent, result: SessionStopResult): void {
    // Stored before the listeners run, so a listener that acknowledges the completion at once
    // finds it in place, and one that throws does not lose it for later subscribers.
    this.recoveryCompletionResults.set(recoveryKeyOf(event), result);
    // Iterates over a copy, since a listener may unsubscribe during the call; each has its own
    // catch so that one failure does not keep the result from the others.
    for (const listener of [...this.recoveryCompletionListeners]) {
      try {
        listener(result);
      } catch (e) {
        this.deps.report(e);
      }
    }
    const host = this.host;
    if (
      host.getSnapshot().state === "recovering" &&
      event.clientRecordingId === this.deps.stopState().getLastSavedRecordingId()
    ) {
      host.setState("idle");
    }
  }

  private async hydrateRecoveryCompletion(event: RecoveryStatusEvent): Promise<void> {
    const key = recoveryKeyOf(event);
    const stored = this.recoveryCompletionResults.get(key);
    if (stored !== undefined) {
      // The job's event knows the newer effect states, so they replace the stored ones. Listeners
      // are not called again for this; only late subscribers receive the updated result.
      if (stored.recovery && event.ordinaryEffects) {
        this.recoveryCompletionResults.set(key, {
          ...stored,
          recovery: { ...stored.recovery, ordinaryEffects: { ...event.ordinaryEffects } },
        });
      }
      return this.notify();
    }
    const entryId = event.applicationHistoryEntryId;
    // An application or a rebuild already running for this key will hand out the completion
    // itself.
    if (
      entryId === null ||
      this.recoveryApplying.has(key) ||
      this.recoveryCompletionHydrating.has(key)
    ) {
      return this.notify();
    }
    this.recoveryCompletionHydrating.add(key);
    try {
      const { history } = this.deps.bridge;
      const entry = await history.get(entryId);
      if (entry === null) {
        // Only a confirmed deletion completes the job with empty text. An entry that is merely
        // unreadable yields no completion, and as its key is freed below, a later event can try
        // again.
        if (await history.isDeleted(entryId)) {
          await this.completeRemovedHistoryRecovery(
            event,
            event.ordinaryEffects ?? allPendingEffects(),
          );
        }
        return;
      }
      this.handOut(event, {
        status: "completed",
        finalText: entry.text,
        output: event.recoveryTemplateId === "none" ? "transcript" : "template",
        recovery: {
          clientRecordingId: event.clientRecordingId,
          generation: event.generation,
          ordinaryEffects: { ...(event.ordinaryEffects ?? allPendingEffects()) },
        },
      });
    } finally {
      this.recoveryCompletionHydrating.delete(key);
      this.notify();
    }
  }

  onRecoveryCompleted(listener: RecoveryCompletionListener): Unsubscribe {
    this.recoveryCompletionListeners.add(listener);
    // Completions handed out before this listener existed are delivered right away and
    // synchronously, before the unsubscribe function is returned.
    for (const result of [...this.recoveryCompletionResults.values()]) listener(result);
    return () => {
      this.recoveryCompletionListeners.delete(listener);
    };
  }

  async getRecoveryContext(
    clientRecordingId: string,
    generation: number,
  ): Promise<RecoveryContext> {
    return this.recoveryBridge().getContext(clientRecordingId, generation);
  }

  async acknowledgeRecoveryEffect(
    clientRecordingId: string,
    generation: number,
    effect: RecoveryOrdinaryEffect,
    state: RecoveryEffectState,
    copyOutcome?: RecoveryCopyOutcome,
  ): Promise<void> {
    await this.recoveryBridge().acknowledgeOrdinaryEffect(
      clientRecordingId,
      generation,
      effect,
      state,
      copyOutcome,
    );
  }

  async acknowledgeRecoveryCompletion(
    clientRecordingId: string,
    generation: number,
  ): Promise<void> {
    await this.recoveryBridge().acknowledgeOrdinaryCompletion(clientRecordingId, generation);
    // Dropped only after the job accepted the acknowledgement; if the call fails, the completion
    // stays available for another try.
    this.recoveryCompletionResults.delete(recoveryKeyOf({ clientRecordingId, generation }));
  }

  // ---- the user's choice, deferral and retries ----

  async chooseRecovery(choice: RecoveryUserChoice): Promise<void> {
    const conflict = this.recoveryConflict;
    // Shares its flag with the retries, so a second click or a running retry cannot start another
    // request.
    if (conflict === null || this.recoveryRetrying) return;
    const entry = eventEntryOf(conflict);
    // While a reformat holds the entry the choice is ignored and the conflict stays on show;
    // nothing is sent to the job.
    if (entry !== null && this.deps.locks.isReformatLockHeld(entry)) return;
    const key = recoveryKeyOf(conflict);
    this.recoveryRetrying = true;
    this.recoveryChoiceError = false;
    this.notify();
    let answer: RecoveryStatusEvent | undefined;
    try {
      answer = await this.recoveryBridge().beginChoice(
        conflict.clientRecordingId,
        conflict.generation,
        choice,
      );
    } catch (failure) {
      this.deps.report(failure);
      this.recoveryChoiceError = true;
      // The user may have deferred the conflict while the request was pending. It is brought back
      // so that the error is shown together with the choice it belongs to.
      if (this.recoveryConflict === null && this.recoveryConflictDeferred.delete(key)) {
        this.recoveryConflict = conflict;
      }
      this.recoveryRetrying = false;
      this.notify();
      return;
    }
    this.recoveryConflict = null;
    this.recoveryConflictDeferred.delete(key);
    // The answer is the job's event after the choice, and taking it in starts the application.
    // This settles before the application ends, so the flag below covers the request and not the
    // writing.
    if (answer) {
      try {
        await this.consumeRecoveryEvent(answer);
      } catch (e) {
        this.deps.report(e);
      }
    }
    this.recoveryRetrying = false;
    this.notify();
  }

  /**
   * Puts the question off without choosing: the job itself is told nothing. Leaving `recovering`
   * makes the window usable again, and the remembered key keeps the same question from returning.
   */
  deferRecoveryConflict(): void {
    const conflict = this.recoveryConflict;
    if (conflict === null) return;
    this.recoveryConflictDeferred.add(recoveryKeyOf(conflict));
    this.recoveryConflict = null;
    this.recoveryChoiceError = false;
    if (this.host.getSnapshot().state === "recovering") this.host.setState("idle");
    else this.notify();
  }

  async retryServerRecovery(): Promise<void> {
    const event = this.recoveryEvent;
    // Applies to a failed transcription, which the service has to repeat; a failed local
    // application has its own retry below, which reuses the candidate of that generation.
    if (event?.status !== "failed" || this.recoveryRetrying) return;
    await this.retrying(() => this.recoveryBridge().retryServer(event.clientRecordingId));
  }

  async retryLocalResolution(): Promise<void> {
    const event = this.recoveryEvent;
    if (event?.status !== "local-application-failed" || this.recoveryRetrying) return;
    await this.retrying(() =>
      this.recoveryBridge().retryLocalResolution(event.clientRecordingId, event.generation),
    );
  }

  private async retrying(call: () => Promise<void>): Promise<void> {
    this.recoveryRetrying = true;
    this.notify();
    try {
      // Only the request is covered; its outcome arrives later as a status event.
      await call();
    } catch (e) {
      this.deps.report(e);
    } finally {
      this.recoveryRetrying = false;
      this.notify();
    }
  }

  // ---- held and deferred work ----

  releaseHeldRecovery(): void {
    if (this.recoveryUnattendedHeld.size === 0 || this.isSessionBusy()) return;
    const held = [...this.recoveryUnattendedHeld.values()];
    // Emptied before the events are taken in again, because a job may be held once more if the
    // session turns busy in the meantime.
    this.recoveryUnattendedHeld.clear();
    for (const event of held) {
      this.consumeRecoveryEvent(event).catch((e: unknown) => this.deps.report(e));
    }
  }

  /**
   * Fetches the jobs afresh and takes in those that were deferred. One still in conflict in the
   * foreground stays silent, as its key is kept; one whose recording has left the foreground is
   * now applied automatically, or has its edits preserved.
   */
  revisitDeferredRecovery(): void {
    const recovery = this.deps.bridge.recovery;
    if (this.recoveryConflictDeferred.size === 0 || recovery === undefined) return;
    recovery
      .list()
      .then((jobs) => {
        for (const job of jobs) {
          if (!this.recoveryConflictDeferred.has(recoveryKeyOf(job))) continue;
          this.consumeRecoveryEvent(job).catch((e: unknown) => this.deps.report(e));
        }
      })
      .catch((e: unknown) => this.deps.report(e));
  }

  /** A new session starts without the last one's recovery notices. */
  clearForStart(): void {
    // With no event held, the next one is accepted whatever its generation. Held jobs, deferred
    // keys and unacknowledged completions stay, as they belong to earlier recordings that still
    // have to be finished.
    this.recoveryEvent = null;
    this.recoveryAutoApplied = null;
  }

  private recoveryBridge(): NonNullable<RecoveryBridgeParts["recovery"]> {
    const recovery = this.deps.bridge.recovery;
    if (recovery === undefined) throw new Error("recovery group missing");
    return recovery;
  }
}
