// The formatting side of the live session: a stopped session's transcript is
// formatted by its template, streamed into the document and saved into the
// session's entry; the same session can be formatted again or put back to
// its transcript, and the result-fixing assistant's fixes go through here.

import type { HistoryBridge, SttBridge, TranscriptBridge } from "../../../bridge/bridge.js";
import { ServerErrorCode } from "../../../bridge/service_error_codes.js";
import type {
  ContinuationPrefix,
  EnhanceProgress,
  EnhanceStreamAnswer,
  EnhanceStreamRequest,
  FormatChange,
  FormatMode,
  HistorySaveRequest,
  RendererError,
  SessionMaterial,
  TranscriptSegment,
  Unsubscribe,
} from "../../../bridge/types/index.js";
import type { FaultOptions } from "../../errors/report_fault.js";
import type {
  EnhanceFailureRemains,
  EnhanceFailureSource,
  NoClinicalNoteNotice,
} from "../../seams/index.js";
import { heldSnapshot } from "../../snapshot_store.js";
import type {
  FormatInput,
  FormatOutcome,
  FormatRun,
  LiveNoteHandle,
  SessionFormatting,
} from "../session_seams.js";
import type { ControllerSnapshot } from "../session_snapshot.js";
import type { SessionState } from "../session_types.js";
import type { ReapplyInput } from "../stop/stopped_session.js";
import {
  buildFormatChange,
  buildFormatSegments,
  buildTranscriptPatch,
  joinAfterPrefix,
  localFailure,
  prefixWithBlankLine,
  toEnhanceError,
} from "./format_helpers.js";
import { StreamDisplay } from "./stream_display.js";
import { formattingTexts } from "./texts.js";

/** What one formatting run formats. */
export interface EnhanceInput extends FormatInput {
  /** rawText is a text the user edited rather than the transcript. */
  fromEditedText?: boolean;
  /** rawText already holds the continued entry's earlier text. */
  includesContinuationPrefix?: boolean;
}

/**
 * Adds what a run needs to know beyond the stop's own FormatRun: whether it formats over an
 * earlier result, and which recovery it belongs to.
 */
export interface EnhanceRun extends FormatRun {
  /**
   * True when a stopped session is formatted again. It changes what a failure means: the text that
   * remains is then the previous result rather than the original, and a result that could not be
   * saved is left on screen.
   */
  reapply?: boolean;
  /**
   * Passed on to the service only when set; a run started by reapplyTemplate leaves it out.
   */
  recoveryGeneration?: number;
}

/**
 * How a run ended, for its caller. The error the screens show is kept separately in the
 * formatter's snapshot.
 */
export interface EnhanceOutcome {
  /**
   * "no-clinical-content" is given only when the service refused a first run with that code; the
   * same refusal on a reapply comes back as "failed".
   */
  outcome: "completed" | "failed" | "no-clinical-content";
  /**
   * The service's error, if that is what ended the run. Null on success, and also when showing the
   * text failed, when saving failed or when the session moved on.
   */
  rejection: RendererError | null;
  /**
   * Present only on a completed run whose answer the service flagged as holding no clinical
   * content; such a result is still shown and saved.
   */
  noClinicalNote?: true;
}

export interface EnhanceFailure {
  error: RendererError;
  source: EnhanceFailureSource;
}

/**
 * What the saved text is. "discard" stores it as plain text with template "none"; the other form
 * stores it as the output of a template, with what went into it.
 */
export type ResultSaveOptions =
  | { kind: "discard" }
  | {
      /**
       * Set for a reapply, where a result takes the place of an earlier one in the entry.
       */
      aiEdit?: boolean;
      format: {
        templateId: string;
        mode: FormatMode;
        noClinicalContent?: boolean;
        /**
         * Ids only. A material can be in both lists: one that was sent and that the service then
         * could not read.
         */
        materials?: { sent: readonly string[]; unreadable: readonly string[] };
        inputEdited?: boolean;
        /**
         * The edited text that was formatted. It matters only together with inputEdited, and only
         * when there is no continuationPrefix.
         */
        sourceText?: string;
        continuationPrefix?: ContinuationPrefix;
        /**
         * The formatted text already covers the continued entry's earlier part, so the recording's
         * own transcript must not be patched with it.
         */
        includesContinuationPrefix?: boolean;
      };
    };

export type ResultFixSource = "result_fix" | "result_fix_revert";

/**
 * A fix is tied to the entry and to the exact text it was made for; if either has changed, it is
 * refused.
 */
export interface ResultFixRequest {
  entryId: string;
  text: string;
  /** The text the assistant saw. */
  expectedText: string;
  provenance: { conversationId: string; cardId: string };
}

/** Applied: the text is on screen; saved says whether the entry holds it yet. */
export type ResultFixAnswer =
  { applied: false } | { applied: true; saved: boolean; emrNeedsResend: boolean };

/**
 * Built from the stop's reapply input, and offered only while that input has segments and the
 * session can be formatted again.
 */
export interface SplitCandidate {
  entryId: string | null;
  clientRecordingId: string | null;
  durationSeconds: number;
  segments: TranscriptSegment[];
  endedByTimeLimit: boolean;
}

/** What the screens read of the formatting. */
export interface FormattingSnapshot {
  /** The last formatting failure's error. */
  readonly enhanceError: RendererError | null;
  /** "session" when no failure is held. */
  readonly enhanceErrorSource: EnhanceFailureSource;
  /**
   * Which text the user still has after a failure: "original", "previous-result" or "nothing".
   */
  readonly enhanceFailureRemains: EnhanceFailureRemains | null;
  readonly hasVisibleEnhanceChunk: boolean;
  /**
   * Null as soon as the first text is visible, since progress is shown only while there is nothing
   * to read yet.
   */
  readonly enhanceProgress: EnhanceProgress | null;
  readonly noClinicalNoteNotice: NoClinicalNoteNotice | null;
  /**
   * Set when the live note was taken as the result, so that no stream was run; the next formatting
   * or restore clears it.
   */
  readonly liveNoteInstantResult: { templateId: string } | null;
  /** The template being or last formatted with. */
  readonly enhancingTemplateId: string;
  /**
   * User edits were in the document when a reapply began. It stays true after a failed stream and
   * goes back to false once a new result or the transcript has replaced them.
   */
  readonly hasEditsAtRisk: boolean;
  /** The stopped session still owes a template output. */
  readonly hasPendingTemplateOutput: boolean;
  readonly lastSavedRecordingId: string | null;
  /** Idle with a reapply input of the entry on screen. */
  readonly canReapplyTemplate: boolean;
  /** The last recording as the split offers it, when it can be formatted again. */
  readonly splitCandidate: SplitCandidate | null;
  /**
   * The earlier text placed before a continued result, set only after that result was saved.
   */
  readonly continuationResultPrefix: string | null;
  /** True only in the session epoch that set it. */
  readonly isContinuationResultMixed: boolean;
}

/** What the formatting takes of the controller. */
export interface FormattingHost {
  /**
   * The epoch tells one session from the next; the formatter compares it after an await to see
   * whether its run still belongs to the session on screen.
   */
  getSnapshot(): Pick<
    ControllerSnapshot,
    "state" | "sessionEpoch" | "sessionTemplateId" | "hasEndedByTimeLimit"
  >;
  setState(state: SessionState): void;
  notify(): void;
  /**
   * The listener gets no arguments, so the formatter reads the snapshot itself to see what
   * changed.
   */
  subscribe(listener: () => void): Unsubscribe;
  recordFormatFailure(
    entryId: string | null,
    error: RendererError,
    templateId: string | null,
  ): Promise<void>;
}

/**
 * The editor operations the formatting needs. They are called synchronously and may throw; most
 * callers here catch that and put the former text back.
 */
export interface FormattingDocument {
  fullText(): string;
  reset(): void;
  flushComposition(): void;
  appendSettledRaw(text: string): void;
  insertSettled(text: string, options: { lineBreakBefore?: boolean }): void;
  isUserEdited(): boolean;
  replaceByResultFix(next: string, kind: "apply" | "revert"): void;
}

/** What the formatting reads and clears of the stop's state. */
export interface FormattingStopState {
  getReapplyInput(): ReapplyInput | null;
  getLastSavedRecordingId(): string | null;
  hasPendingTemplateOutput(): boolean;
  clearPendingTemplateOutput(): void;
  /**
   * Awaited before a reapply reads the input and the active entry, as both can still change while
   * the stop is saving.
   */
  waitForPersistence(): Promise<void>;
}

export interface FormattingHistoryLink {
  getActiveEntryId(): string | null;
  /**
   * Called after a save with the id the history returned, so that a session without an entry is
   * linked to its new one.
   */
  setActiveEntry(id: string | null): void;
  isContinuationPending(): boolean;
}

export interface FormattingBridge {
  stt: Pick<SttBridge, "enhanceStream" | "onEnhanceChunk" | "onEnhanceProgress">;
  history: Pick<HistoryBridge, "save">;
  transcript: Pick<TranscriptBridge, "syncEdited">;
}

/** The live note's finished note, when the session keeps one. */
/** The live note, taken as the result when it is ready at the stop. */
export type LiveNoteResultSource = Pick<LiveNoteHandle, "finalize" | "materialize">;

export interface SessionFormattingDeps {
  host: FormattingHost;
  document: FormattingDocument;
  stopState: FormattingStopState;
  historyLink: FormattingHistoryLink;
  bridge: FormattingBridge;
  materials: { setUnreadable(ids: Iterable<string>): void };
  /**
   * Optional, and may return null; both mean that the result has to come from the stream.
   */
  liveNote?: () => LiveNoteResultSource | null;
  randomId: () => string;
  report: (fault: unknown, options?: FaultOptions) => void;
}

/**
 * "unavailable" leaves the way open for a normal formatting; "failed" means that the note was
 * shown but could not be saved.
 */
type LiveNoteAnswer = "completed" | "failed" | "unavailable";

/** A failure of the stream, from the service or from showing it. */
interface StreamFailure {
  /**
   * Both can be set at once: the display can break while the service fails too. The display
   * failure then decides what the user is told.
   */
  service: RendererError | null;
  display: { error: unknown } | null;
}

const noClinicalCode = ServerErrorCode.LIVE_ENHANCE_NO_CLINICAL_CONTENT;

/**
 * Runs the formatting of one session at a time and holds its outcome for the screens. A run moves
 * the host to "enhancing", writes to the document, saves through persistResultText and then
 * settles back to "idle". Since the session can move on during any await, a run remembers its
 * epoch and checks it before it touches shared state such as the host's. Changes to the private
 * fields reach the screens through host.notify or host.setState.
 */
export class SessionFormatter {
  #failure: EnhanceFailure | null = null;
  #remains: EnhanceFailureRemains | null = null;
  #noClinicalNotice: NoClinicalNoteNotice | null = null;
  #visibleChunk = false;
  #progress: EnhanceProgress | null = null;
  /**
   * Not reset by a new session's start, unlike the other results; it keeps naming the last
   * template used until the next run.
   */
  #enhancingTemplateId = "none";
  #liveNoteResult: { templateId: string } | null = null;
  #editsAtRisk = false;
  #continuationResultPrefix: string | null = null;
  /**
   * Holds an epoch instead of a flag, so the mark lapses by itself when the session epoch changes.
   */
  #mixedResultEpoch: number | null = null;

  /**
   * Watches for the step into "starting". The last state is kept because the host's listeners also
   * hear changes that leave the state as it is; without the comparison, each notice during
   * "starting" would wipe the fields again.
   */
  constructor(private readonly deps: SessionFormattingDeps) {
    let lastState = deps.host.getSnapshot().state;
    deps.host.subscribe(() => {
      const state = deps.host.getSnapshot().state;
      if (state === "starting" && lastState !== "starting") this.#forgetSession();
      lastState = state;
    });
  }

  // A new session starts from a clean formatting state; the listeners hear it with the start.
  #forgetSession(): void {
    this.#failure = null;
    this.#remains = null;
    this.#noClinicalNotice = null;
    this.#visibleChunk = false;
    this.#progress = null;
    this.#liveNoteResult = null;
    this.#editsAtRisk = false;
    this.#continuationResultPrefix = null;
    this.#mixedResultEpoch = null;
  }

  // ---- what the session screen reads and does ----

  /** The formatting as the screens show it; the same record until something in it changes. */
  readonly getSnapshot = heldSnapshot(
    (): FormattingSnapshot => ({
      enhanceError: this.#failure?.error ?? null,
      enhanceErrorSource: this.#failure?.source ?? "session",
      enhanceFailureRemains: this.#remains,
      hasVisibleEnhanceChunk: this.#visibleChunk,
      enhanceProgress: this.#progress,
      noClinicalNoteNotice: this.#noClinicalNotice,
      liveNoteInstantResult: this.#liveNoteResult,
      enhancingTemplateId: this.#enhancingTemplateId,
      hasEditsAtRisk: this.#editsAtRisk,
      hasPendingTemplateOutput: this.deps.stopState.hasPendingTemplateOutput(),
      lastSavedRecordingId: this.deps.stopState.getLastSavedRecordingId(),
      canReapplyTemplate: this.#canReapplyTemplate(),
      splitCandidate: this.#splitCandidate(),
      continuationResultPrefix: this.#continuationResultPrefix,
      isContinuationResultMixed:
        this.#mixedResultEpoch === this.deps.host.getSnapshot().sessionEpoch,
    }),
  );

  /**
   * Returns early when no failure is held, so that dismissing twice does not wake the listeners
   * for nothing.
   */
  clearEnhanceError(): void {
    if (this.#failure === null) return;
    this.#failure = null;
    this.#remains = null;
    this.deps.host.notify();
  }

  dismissNoClinicalNoteNotice(): void {
    if (this.#noClinicalNotice === null) return;
    this.#noClinicalNotice = null;
    this.deps.host.notify();
  }

  /**
   * The active entry must be the one the input came from. If the user has opened another entry, a
   * reapply would otherwise save this session's text into it. A pending continuation blocks it
   * too.
   */
  #canReapplyTemplate(): boolean {
    const input = this.deps.stopState.getReapplyInput();
    const link = this.deps.historyLink;
    return (
      this.deps.host.getSnapshot().state === "idle" &&
      input !== null &&
      !link.isContinuationPending() &&
      link.getActiveEntryId() === input.entryId
    );
  }

  /**
   * Template "none" means the transcript itself, so choosing it restores instead of formatting.
   * This follows the same test as reapplyTemplate.
   */
  getReapplyAction(
    templateId = this.deps.host.getSnapshot().sessionTemplateId,
  ): "enhance" | "restore" {
    return templateId === "none" ? "restore" : "enhance";
  }

  /** Kept while its inputs stay, so that the snapshot holds one candidate between changes. */
  #split: {
    input: ReapplyInput | null;
    endedByTimeLimit: boolean;
    candidate: SplitCandidate | null;
  } = { input: null, endedByTimeLimit: false, candidate: null };

  #splitCandidate(): SplitCandidate | null {
    const input = this.deps.stopState.getReapplyInput();
    if (input === null || input.segments.length === 0 || !this.#canReapplyTemplate()) return null;
    const endedByTimeLimit = this.deps.host.getSnapshot().hasEndedByTimeLimit;
    const held = this.#split;
    // The input is compared by reference, so the held candidate serves for as long as the stop
    // state returns the same object. A fresh object on each read would look like a change to the
    // snapshot.
    if (held.input === input && held.endedByTimeLimit === endedByTimeLimit) return held.candidate;
    const candidate: SplitCandidate = {
      entryId: input.entryId,
      clientRecordingId: input.clientRecordingId,
      durationSeconds: input.durationSeconds,
      segments: input.segments,
      endedByTimeLimit,
    };
    this.#split = { input, endedByTimeLimit, candidate };
    return candidate;
  }

  /** A recovered transcript replaced the continued result shown. */
  clearContinuationResult(): void {
    this.#continuationResultPrefix = null;
    this.#mixedResultEpoch = null;
  }

  /** A recovery's formatting in the background failed; shown as the session's failure. */
  showBackgroundFailure(error: RendererError): void {
    this.#failure = { error, source: "background-recovery" };
    this.deps.host.notify();
  }

  showBackgroundNoClinicalNote(): void {
    this.#noClinicalNotice = { source: "background-recovery" };
    this.deps.host.notify();
  }

  buildFormatSegments = buildFormatSegments;

  // ---- formatting ----

  async runEnhance(input: EnhanceInput, run: EnhanceRun): Promise<EnhanceOutcome> {
    const { host, document, bridge } = this.deps;
    const reapply = run.reapply === true;
    // Taken before the display can touch the document; a failed first run puts this text back.
    const before = document.fullText();
    // The run now takes on the owed output, so it is no longer pending, whether the run succeeds
    // or fails.
    this.deps.stopState.clearPendingTemplateOutput();
    this.#liveNoteResult = null;
    this.#continuationResultPrefix = null;
    this.#mixedResultEpoch = null;
    this.#visibleChunk = false;
    this.#progress = null;
    this.#enhancingTemplateId = run.templateId;
    host.setState("enhancing");
    const epoch = host.getSnapshot().sessionEpoch;
    // Tells whether the run may still touch the screen. The state alone is not enough: a later
    // session could be "enhancing" as well, under another epoch.
    const current = () =>
      host.getSnapshot().state === "enhancing" && host.getSnapshot().sessionEpoch === epoch;

    const display = new StreamDisplay(document, input.continuationPrefix?.text ?? null);
    // Once showing a text has failed, later chunks are dropped, and the failure is dealt with
    // after the stream has ended. The progress goes away with the first text that is really shown.
    const showText = (text: string) => {
      if (!current() || display.failure() !== null) return;
      if (display.show(text)) {
        this.#visibleChunk = true;
        this.#progress = null;
        host.notify();
      }
    };
    // The window's own request id comes back on every push of this request; a
    // push of any other formatting (a recovery, a practice run) is not ours.
    const requestId = this.deps.randomId();
    // Subscribed before the request is sent, so that an early push is not missed, and released in
    // the finally block whether the request succeeds or throws.
    const subscriptions: Unsubscribe[] = [
      bridge.stt.onEnhanceChunk((chunk) => {
        if (chunk.requestId === requestId) showText(chunk.text);
      }),
      bridge.stt.onEnhanceProgress((progress) => {
        // A progress push that arrives after the first visible text is ignored, or it would bring
        // the progress display back over the result.
        if (progress.requestId !== requestId || !current() || this.#visibleChunk) return;
        const { requestId: _tag, ...shown } = progress;
        this.#progress = shown;
        host.notify();
      }),
    ];
    let answer: EnhanceStreamAnswer;
    try {
      answer = await bridge.stt.enhanceStream(streamRequestOf(input, run, requestId));
    } catch (failure) {
      // A thrown failure is turned into the same shape as a refused answer, so that one path below
      // handles both.
      answer = { ok: false, error: toEnhanceError(failure) };
    } finally {
      for (const unsubscribe of subscriptions) unsubscribe();
    }

    // The session moved on during the stream. The document may belong to something else by now, so
    // nothing is put back or saved; a display failure is still reported, and leftover progress is
    // cleared only if the epoch is still this run's.
    if (!current()) {
      const pending = display.failure();
      if (pending !== null) this.#reportDisplayFailure(pending, answer.ok ? null : answer.error);
      if (host.getSnapshot().sessionEpoch === epoch && this.#progress !== null) {
        this.#progress = null;
        host.notify();
      }
      return { outcome: "failed", rejection: null };
    }
    // A display failure fails the run even if the service answered well: text that could not be
    // shown is not saved as the result.
    if (!answer.ok || display.failure() !== null) {
      return this.#failStream(
        { service: answer.ok ? null : answer.error, display: display.failure() },
        { before, display, reapply, templateId: run.templateId },
      );
    }

    this.#failure = null;
    this.#remains = null;
    // Without materials in the request, the answer says nothing about them, so the marks already
    // set are left as they are.
    if (input.materials.length > 0) {
      this.deps.materials.setUnreadable(answer.unreadableMaterialIds ?? []);
    }
    // The full answer goes through the same display as the chunks, so a result also appears when
    // no chunk was pushed before it.
    showText(answer.text);
    this.#progress = null;
    // Checked a second time because showing the final text can itself fail; the result is then
    // neither flagged nor saved.
    const shownFailure = display.failure();
    if (shownFailure !== null) {
      return this.#failStream(
        { service: null, display: shownFailure },
        { before, display, reapply, templateId: run.templateId },
      );
    }

    const flagged = answer.noClinicalContent === true;
    // An unflagged result also clears the notice of an earlier run.
    this.#noClinicalNotice = flagged ? { source: "session" } : null;
    const prefix = input.continuationPrefix;
    // The bare answer is passed, without the earlier text; persistResultText joins the prefix
    // itself, and joining it here too would save it twice.
    const saved = await this.persistResultText(answer.text, run.durationSeconds, {
      aiEdit: reapply,
      format: {
        templateId: run.templateId,
        mode: "batch",
        ...(flagged && { noClinicalContent: true }),
        materials: {
          sent: input.materials.map((material) => material.id),
          unreadable: answer.unreadableMaterialIds ?? [],
        },
        ...(input.fromEditedText === true && { inputEdited: true, sourceText: input.rawText }),
        ...(prefix !== undefined && { continuationPrefix: prefix }),
        ...(input.includesContinuationPrefix === true && { includesContinuationPrefix: true }),
      },
    });
    // The prefix and the mixed mark are set only after the save, so the screens do not describe a
    // continued result that the entry does not hold.
    if (saved) {
      this.#editsAtRisk = false;
      this.#continuationResultPrefix =
        prefix === undefined ? null : prefixWithBlankLine(prefix.text);
      if (input.includesContinuationPrefix === true) this.#mixedResultEpoch = epoch;
      this.#settle(epoch);
      return { outcome: "completed", rejection: null, ...(flagged && { noClinicalNote: true }) };
    }
    if (reapply) {
      // The new result stays on screen: the earlier one is no longer there to go back to.
      this.#editsAtRisk = false;
      this.#settle(epoch);
      return { outcome: "failed", rejection: null };
    }
    // A first run whose result was not saved goes back to the text it started from, so the screen
    // does not show a result that the entry lacks. The notice goes too, as it described the
    // withdrawn result.
    this.#putBack(before);
    this.#noClinicalNotice = null;
    this.#remains = "original";
    this.#failure = { error: localFailure(formattingTexts.saveFailed), source: "session" };
    this.#settle(epoch);
    return { outcome: "failed", rejection: null };
  }

  /**
   * Ends a run that has no usable text: it reports or records the cause, restores the document if
   * needed, sets the failure for the screens and settles. It runs with no await after the caller's
   * check of the session, so the epoch read here is the run's own.
   */
  #failStream(
    failure: StreamFailure,
    run: { before: string; display: StreamDisplay; reapply: boolean; templateId: string },
  ): EnhanceOutcome {
    const { host } = this.deps;
    const epoch = host.getSnapshot().sessionEpoch;
    if (failure.display !== null) this.#reportDisplayFailure(failure.display, failure.service);
    // With a display failure the service's error is left out of the entry and of the outcome; it
    // survives only as tags on the report.
    const fromService = failure.display === null ? failure.service : null;
    if (fromService !== null) {
      // Not awaited: recording the failure must not hold up the return to idle, and if recording
      // fails that is only reported.
      host
        .recordFormatFailure(this.deps.historyLink.getActiveEntryId(), fromService, run.templateId)
        .catch((e: unknown) => this.deps.report(e));
    }
    // If the stream failed before any text replaced the document, it is left untouched, which also
    // spares it a needless reset.
    if (run.display.hasReplacedDocument()) this.#putBack(run.before);
    this.#remains = run.reapply ? "previous-result" : "original";
    this.#failure = {
      error: fromService ?? localFailure(formattingTexts.displayFailed),
      source: "session",
    };
    this.#progress = null;
    this.#settle(epoch);
    // On a first run this refusal has an outcome of its own, so that the stop can complete with
    // the transcript as its text. On a reapply there is already a result, and the refusal is a
    // plain failure.
    if (!run.reapply && fromService?.errorCode === noClinicalCode) {
      return { outcome: "no-clinical-content", rejection: fromService };
    }
    return { outcome: "failed", rejection: fromService };
  }

  /**
   * The tags say how the service did in the same run: "none" and "0" when it gave no error.
   */
  #reportDisplayFailure(display: { error: unknown }, service: RendererError | null): void {
    this.deps.report(display.error, {
      level: "error",
      tags: {
        enhanceServerErrorCode: service?.errorCode ?? "none",
        enhanceServerStatus: String(service?.status ?? 0),
      },
    });
  }

  /** Idle again, unless the session moved on meanwhile. */
  #settle(epoch: number): void {
    // The fields set before this call must reach the screens in both cases: setState is used when
    // the run still owns the session, a plain notify when it does not.
    const { host } = this.deps;
    if (host.getSnapshot().state === "enhancing" && host.getSnapshot().sessionEpoch === epoch)
      host.setState("idle");
    else host.notify();
  }

  /** The document shows the given text again; a failure to is only reported. */
  #putBack(text: string): void {
    const { document } = this.deps;
    try {
      document.reset();
      document.insertSettled(text, {});
    } catch (failure) {
      this.deps.report(failure);
    }
  }

  // ---- saving ----

  async persistResultText(
    text: string,
    durationSeconds: number,
    options: ResultSaveOptions,
  ): Promise<boolean> {
    const { bridge, historyLink, stopState } = this.deps;
    const recordingId = stopState.getLastSavedRecordingId();
    const format = "format" in options ? options.format : null;
    const prefix = format?.continuationPrefix;
    // The patch carries only this recording's own text. A result that already includes the
    // continued entry's earlier text would put that into the recording's transcript, so it is
    // skipped, as it is when there is no recording id.
    if (recordingId !== null && (format === null || format.includesContinuationPrefix !== true)) {
      const patch = buildTranscriptPatch(
        recordingId,
        format === null
          ? null
          : {
              text,
              templateId: format.templateId,
              mode: format.mode,
              ...(format.noClinicalContent === true && { noClinicalContent: true }),
            },
      );
      // A failed patch is reported but does not change the returned value.
      bridge.transcript.syncEdited(patch).catch((e: unknown) => this.deps.report(e));
    }

    const entryId = historyLink.getActiveEntryId();
    // The entry gets the earlier text and the new one together, whereas the patch above got the
    // new one alone.
    const saveText = prefix === undefined ? text : joinAfterPrefix(prefix.text, text);
    const change: FormatChange =
      format === null
        ? buildFormatChange({
            templateId: "none",
            traceRecordingId: recordingId,
            materialIds: [],
            unreadableMaterialIds: [],
          })
        : buildFormatChange({
            templateId: format.templateId,
            traceRecordingId: recordingId,
            materialIds: format.materials?.sent ?? [],
            unreadableMaterialIds: format.materials?.unreadable ?? [],
            ...((format.inputEdited === true || prefix?.edited === true) && {
              editedSource: prefix !== undefined ? saveText : (format.sourceText ?? saveText),
            }),
          });
    // The discard form has no aiEdit field, hence the "in" test before reading it.
    const aiEdit = "aiEdit" in options && options.aiEdit === true;
    // With an active entry the save updates it; without one, id null goes out with the duration
    // and the recording id in place of an existing entry.
    const request: HistorySaveRequest =
      entryId !== null
        ? { id: entryId, text: saveText, change, ...(aiEdit && { aiEdit: true as const }) }
        : {
            id: null,
            text: saveText,
            session: { durationSeconds, clientRecordingId: recordingId },
            change,
            ...(aiEdit && { aiEdit: true as const }),
          };
    try {
      const saved = await bridge.history.save(request);
      // Linked only if the active entry is still what it was before the save. If it was null and
      // the user opened entry "b" meanwhile, "b" stays active.
      if (historyLink.getActiveEntryId() === entryId) historyLink.setActiveEntry(saved.id);
      return true;
    } catch (failure) {
      this.deps.report(failure);
      return false;
    }
  }

  // ---- the live note as the result ----

  async tryLiveNoteInstantResult(run: {
    templateId: string;
    durationSeconds: number;
    materialIds: readonly string[];
    continuationPrefix: ContinuationPrefix | null;
  }): Promise<LiveNoteAnswer> {
    const note = this.deps.liveNote?.() ?? null;
    if (note === null) return "unavailable";
    let noteText: string;
    try {
      // The note is read only after finalize has answered "ready"; another answer means it cannot
      // serve as the result.
      if ((await note.finalize()) !== "ready") return "unavailable";
      noteText = note.materialize();
    } catch (failure) {
      this.deps.report(failure);
      return "unavailable";
    }
    // A note of nothing but white space would replace the transcript with an empty result, so it
    // is turned down.
    if (noteText.trim() === "") return "unavailable";
    const { document, host } = this.deps;
    const prefix = run.continuationPrefix;
    const shown = prefix === null ? noteText : joinAfterPrefix(prefix.text, noteText);
    // The text to go back to, both when showing the note fails and when saving it fails.
    const kept = document.fullText();
    try {
      document.flushComposition();
      document.reset();
      document.appendSettledRaw(shown);
    } catch (failure) {
      this.deps.report(failure);
      this.#putBack(kept);
      return "unavailable";
    }
    // Cleared only now that the note is shown; the "unavailable" returns above must leave the
    // output pending for a normal formatting.
    this.deps.stopState.clearPendingTemplateOutput();
    this.#enhancingTemplateId = run.templateId;
    // noteText goes in without the prefix, although the screen shows both, because the save joins
    // them itself. No materials are sent on this path, and the given ids are recorded as
    // unreadable.
    const saved = await this.persistResultText(noteText, run.durationSeconds, {
      format: {
        templateId: run.templateId,
        mode: "realtime",
        materials: { sent: [], unreadable: run.materialIds },
        ...(prefix !== null && { continuationPrefix: prefix }),
      },
    });
    if (saved) {
      this.#failure = null;
      this.#remains = null;
      this.#liveNoteResult = { templateId: run.templateId };
      this.#continuationResultPrefix = prefix === null ? null : prefixWithBlankLine(prefix.text);
      host.notify();
      return "completed";
    }
    // As after a first stream run that was not saved, the former text returns and the failure says
    // that the original remains.
    this.#putBack(kept);
    this.#remains = "original";
    this.#failure = { error: localFailure(formattingTexts.saveFailed), source: "session" };
    host.notify();
    return "failed";
  }

  // ---- again, or back to the transcript ----

  async reapplyTemplate(
    templateId = this.deps.host.getSnapshot().sessionTemplateId,
  ): Promise<void> {
    // Must come first: the input, the state and the active entry are read after the wait, so they
    // reflect the finished stop.
    await this.deps.stopState.waitForPersistence();
    const input = this.deps.stopState.getReapplyInput();
    if (!this.#canReapplyTemplate() || input === null) return;
    // Adds to the mark without clearing it. If a first reapply failed after edits, the mark stays
    // true even if the document no longer counts as edited.
    this.#editsAtRisk ||= this.deps.document.isUserEdited();
    if (templateId === "none") {
      await this.restoreOriginalTranscript(input);
      return;
    }
    await this.runEnhance(
      { rawText: input.rawText, segments: input.segments, materials: input.materials },
      {
        templateId,
        durationSeconds: input.durationSeconds,
        clientRecordingId: input.clientRecordingId,
        reapply: true,
      },
    );
  }

  /**
   * Shows the transcript again and saves it as plain text under template "none". No service
   * request is made, but the host still goes through "enhancing", which keeps a reapply or a fix,
   * both of which need "idle", from starting in between.
   */
  async restoreOriginalTranscript(input: ReapplyInput): Promise<void> {
    const { host, document } = this.deps;
    this.#failure = null;
    this.#remains = null;
    this.#noClinicalNotice = null;
    this.#liveNoteResult = null;
    this.#visibleChunk = false;
    this.#progress = null;
    this.deps.stopState.clearPendingTemplateOutput();
    this.#enhancingTemplateId = "none";
    const epoch = host.getSnapshot().sessionEpoch;
    host.setState("enhancing");
    try {
      document.flushComposition();
      document.reset();
      document.insertSettled(input.originalText, {});
    } catch (failure) {
      this.deps.report(failure);
      // The document may already have been reset when this fails, so no text is promised to
      // remain, and nothing is saved.
      this.#remains = "nothing";
      this.#failure = { error: localFailure(formattingTexts.restoreFailed), source: "session" };
      this.#settle(epoch);
      return;
    }
    this.#visibleChunk = true;
    this.#editsAtRisk = false;
    // The result is not used: the transcript stays on screen even if the save failed, and the
    // failure has been reported by then.
    await this.persistResultText(input.originalText, input.durationSeconds, { kind: "discard" });
    this.#settle(epoch);
  }

  // ---- the assistant's fixes ----

  applyResultFix(request: ResultFixRequest): Promise<ResultFixAnswer> {
    return this.replaceByResultFix(request, "result_fix");
  }

  revertResultFix(request: ResultFixRequest): Promise<ResultFixAnswer> {
    return this.replaceByResultFix(request, "result_fix_revert");
  }

  /**
   * Applies or reverts a fix: both replace the whole text and differ only in the kind given to the
   * document and the source saved with the entry.
   */
  async replaceByResultFix(
    request: ResultFixRequest,
    source: ResultFixSource,
  ): Promise<ResultFixAnswer> {
    const { host, document, historyLink, bridge } = this.deps;
    // All three must hold. If the assistant saw "a b" and the user has since typed "a b c", the
    // fix is refused, because replacing the whole text would lose the "c".
    if (
      host.getSnapshot().state !== "idle" ||
      historyLink.getActiveEntryId() !== request.entryId ||
      document.fullText() !== request.expectedText
    ) {
      return { applied: false };
    }
    // Done right after the check with no await between, so the text cannot change in the meantime.
    // The save comes after it, which is why an answer can be applied but not saved.
    document.replaceByResultFix(request.text, source === "result_fix" ? "apply" : "revert");
    try {
      const saved = await bridge.history.save({
        id: request.entryId,
        text: request.text,
        extras: {
          source,
          fixConversationId: request.provenance.conversationId,
          fixCardId: request.provenance.cardId,
        },
      });
      // The user may have opened another entry during the save; the link is then left alone.
      if (historyLink.getActiveEntryId() === request.entryId) historyLink.setActiveEntry(saved.id);
      return { applied: true, saved: true, emrNeedsResend: saved.emrNeedsResend === true };
    } catch (failure) {
      // The document's change reaches the edit saving as a user edit, so the entry catches up.
      this.deps.report(failure);
      return { applied: true, saved: false, emrNeedsResend: false };
    }
  }

  /** The stop's view of the formatting. */
  forStop(): SessionFormatting {
    return {
      buildFormatSegments,
      // Renames the answer for the stop: "unavailable" becomes "none", the other two pass through
      // unchanged.
      tryLiveNoteInstantResult: async (run) => {
        const answer = await this.tryLiveNoteInstantResult(run);
        return { status: answer === "unavailable" ? "none" : answer };
      },
      runEnhance: async (input, run): Promise<FormatOutcome> => {
        // The rejection is dropped here; what the screens show of it comes from the formatter's
        // snapshot.
        const { outcome, noClinicalNote } = await this.runEnhance(input, run);
        // No clinical content: the transcript stays as the session's text and the stop completes.
        if (outcome === "failed") return { status: "failed" };
        return { status: "completed", ...(noClinicalNote === true && { noClinicalNote: true }) };
      },
    };
  }
}

/**
 * Optional parts are left out of the request rather than sent empty or null: no segments, no
 * recording id, no recovery generation or no materials means no such key.
 */
function streamRequestOf(
  input: EnhanceInput,
  run: EnhanceRun,
  requestId: string,
): EnhanceStreamRequest {
  return {
    rawText: input.rawText,
    ...(input.segments.length > 0 && { segments: input.segments }),
    templateId: run.templateId,
    ...(run.clientRecordingId !== null && { clientRecordingId: run.clientRecordingId }),
    ...(run.recoveryGeneration !== undefined && { recoveryGeneration: run.recoveryGeneration }),
    ...(input.materials.length > 0 && { materials: input.materials as SessionMaterial[] }),
    requestId,
  };
}
