// The window's reformat jobs, one per history entry. A job holds the entry's
// lock from its start until its candidate is applied, discarded, found stale
// or acknowledged, so a transcription recovery of the entry waits meanwhile.
// Jobs outlive the history screen; the main screen reads them too.

import type { HistoryBridge } from "../../../../bridge/groups/history.js";
import type {
  EmrResendMode,
  Unsubscribe,
  WindowHistoryEntry,
} from "../../../../bridge/types/index.js";
import type { FaultOptions } from "../../../errors/report_fault.js";
import type { SessionState } from "../../../seams/index.js";
import type { EntryLocks, ReleaseEntryLock } from "../../../session/entry_locks.js";
import type { HistoryReformatController as ReformatJobReader } from "../../session/result/result_parts.js";
import { isSessionSettled } from "../entry_hold.js";
import { hasValidEmrSend } from "../entry_labels.js";
import { emrSendFailedHint } from "../history_emr_texts.js";
import { historyFaultAreas } from "../history_texts.js";
import type { ReformatInputSource } from "./reformat_texts.js";

/**
 * Moves an entry's reformat from running to a preview, then through applying or discarding to
 * done, failed or no job at all. Starting takes the entry lock and, if the entry is active on the
 * main screen, remembers the text and revision there; applying compares against that memory before
 * the main process is asked to write. Jobs, snapshots and lock releases sit in three maps keyed by
 * entry id, and subscribers are told of job changes. After an await, the job object set before it
 * is compared with the stored one, so a slow answer can't overwrite a newer job.
 */
export interface ReformatCandidate {
  generationId: string;
  text: string;
  inputSource: ReformatInputSource;
  unreadableMaterialIds: readonly string[];
}

export type ReformatFailureReason = "failed" | "unavailable" | "stale";
export type ReformatResendOutcome = "none" | "sent" | "failed";

/** A job whose candidate waits on the main process. */
export interface CandidateJob {
  /**
   * The candidate stays on the job in all three statuses, so a failed discard can go back to the
   * same preview.
   */
  status: "preview" | "applying" | "discarding";
  templateId: string;
  candidate: ReformatCandidate;
  /** The last discard failed; the job is back in its preview. */
  discardError: boolean;
}

export type HistoryReformatJob =
  | { status: "running"; templateId: string }
  | CandidateJob
  | {
      status: "done";
      templateId: string;
      resent: ReformatResendOutcome;
      /** The send's failure text when `resent` is "failed". */
      hint: string | null;
    }
  | { status: "failed"; templateId: string; reason: ReformatFailureReason };

/** What a send of the entry to the EMR answers; the history's send gives more, read no further. */
export type ReformatResendAnswer = { ok: true } | { ok: false; hint: string };

/** The main screen as a reformat reads and changes it. */
export interface ReformatMainScreen {
  activeEntryId(): string | null;
  isContinuationPending(): boolean;
  sessionState(): SessionState;
  fullText(): string;
  editRevision(): number;
  /** The document shows the text as the entry's history result and the entry is active again. */
  showHistoryResult(entryId: string, text: string): void;
}

export interface HistoryReformatDeps {
  history: Pick<HistoryBridge, "reformat" | "reformatApply" | "reformatDiscard">;
  readResendMode(): Promise<EmrResendMode>;
  locks: Pick<EntryLocks, "tryAcquireReformatLock">;
  mainScreen: ReformatMainScreen;
  hasPendingResultFix(entryId: string): boolean;
  /** The account's EMR information names a provider. */
  emrProviderNamed(): boolean;
  /** Sends the entry with the trigger "auto". */
  resend(entry: WindowHistoryEntry): Promise<ReformatResendAnswer>;
  newGenerationId(): string;
  report(fault: unknown, options?: FaultOptions): void;
}

/** Runs before the reformat; the entry as it was saved. */
export type SaveFirstStep = () => Promise<WindowHistoryEntry>;

export interface HistoryReformatController extends ReformatJobReader {
  get(entryId: string): HistoryReformatJob | null;
  start(entry: WindowHistoryEntry, templateId: string, saveFirst?: SaveFirstStep): Promise<void>;
  apply(entryId: string): Promise<void>;
  discard(entryId: string): Promise<void>;
  /** Forgets the job and lets go of the entry. */
  acknowledge(entryId: string): void;
  resendAfterReformat(entry: WindowHistoryEntry): Promise<ResendResult>;
}

export interface ResendResult {
  resent: ReformatResendOutcome;
  hint: string | null;
}

/**
 * Typed as plain strings so that `has` accepts an unchecked value, while the constructor's type
 * still refuses a literal outside ReformatInputSource.
 */
const inputSources: ReadonlySet<string> = new Set<ReformatInputSource>([
  "history_edit",
  "history_fallback",
  "recordings",
]);

/** The main process's candidate as the window relies on it, or null when it is not one. */
export function readCandidate(value: unknown): ReformatCandidate | null {
  // `typeof null` is "object" too, and destructuring null would throw.
  if (typeof value !== "object" || value === null) return null;
  const { generationId, text, inputSource, unreadableMaterialIds } = value as Record<
    string,
    unknown
  >;
  if (typeof generationId !== "string" || typeof text !== "string") return null;
  if (typeof inputSource !== "string" || !inputSources.has(inputSource)) return null;
  // A bad id costs only itself: ["a", 3] becomes ["a"], and a missing list becomes []. A wrong id,
  // text or source above rejects the whole candidate, though an empty text passes.
  const unreadable = Array.isArray(unreadableMaterialIds)
    ? unreadableMaterialIds.filter((id): id is string => typeof id === "string")
    : [];
  return {
    generationId,
    text,
    inputSource: inputSource as ReformatInputSource,
    unreadableMaterialIds: unreadable,
  };
}

/**
 * Both fields must match at apply time, so a moved revision counts as a change even when the text
 * reads the same.
 */
interface Snapshot {
  text: string;
  revision: number;
}

/**
 * Running counts as well, though its candidate is still on the way. Done and failed jobs don't, so
 * a new start may replace them.
 */
const holdsCandidate = (job: HistoryReformatJob | null): boolean =>
  job !== null &&
  (job.status === "running" ||
    job.status === "preview" ||
    job.status === "applying" ||
    job.status === "discarding");

export function createHistoryReformatController(
  deps: HistoryReformatDeps,
): HistoryReformatController {
  const jobs = new Map<string, HistoryReformatJob>();
  const snapshots = new Map<string, Snapshot>();
  // Filled by start and emptied by letGo; an entry id in here means this controller holds that
  // entry's lock.
  const releases = new Map<string, ReleaseEntryLock>();
  const listeners = new Set<() => void>();
  const { mainScreen: main } = deps;

  const notify = () => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called
    // doesn't change this round.
    for (const listener of [...listeners]) listener();
  };

  const reportFor = (area: string, entryId: string, fault: unknown) =>
    deps.report(fault, { tags: { area, entryId } });

  /** Drops the snapshot and lets go of the lock. */
  const letGo = (entryId: string) => {
    snapshots.delete(entryId);
    // Calling letGo twice does no harm: the first call deletes the release, and the second finds
    // none to run.
    releases.get(entryId)?.();
    releases.delete(entryId);
  };

  // Without a snapshot the answer is false. An entry that was not active at the start but has been
  // opened on the main screen since therefore counts as changed.
  const mainShowsUnchanged = (entryId: string): boolean => {
    const snapshot = snapshots.get(entryId);
    return (
      snapshot !== undefined &&
      !main.isContinuationPending() &&
      isSessionSettled(main.sessionState()) &&
      main.fullText() === snapshot.text &&
      main.editRevision() === snapshot.revision
    );
  };

  // An entry that isn't active on the main screen needs no comparison, as there is no open text to
  // lose. A pending result fix refuses in either case.
  const mayApply = (entryId: string): boolean => {
    if (deps.hasPendingResultFix(entryId)) return false;
    return main.activeEntryId() !== entryId || mainShowsUnchanged(entryId);
  };

  /** Whether the job is still the one a call set; a later start or acknowledge replaced it. */
  const stillIs = (entryId: string, job: HistoryReformatJob) => jobs.get(entryId) === job;

  // The map changes before the listeners run, so a listener that calls `get` reads the new job.
  const set = (entryId: string, job: HistoryReformatJob | null) => {
    if (job === null) jobs.delete(entryId);
    else jobs.set(entryId, job);
    notify();
  };

  /** Asks the main process to drop the candidate; a failure puts the preview back. */
  const dropCandidate = async (
    entryId: string,
    from: CandidateJob,
    after: HistoryReformatJob | null,
  ): Promise<void> => {
    // A fresh object, because stillIs compares by identity and not by status.
    const discarding: HistoryReformatJob = { ...from, status: "discarding" };
    set(entryId, discarding);
    try {
      await deps.history.reformatDiscard({ entryId, generationId: from.candidate.generationId });
    } catch (error) {
      reportFor(historyFaultAreas.reformatDiscard, entryId, error);
      // Lock and snapshot are kept here, so the preview can still be applied or discarded again.
      if (stillIs(entryId, discarding)) set(entryId, { ...from, discardError: true });
      return;
    }
    // An acknowledge during the call has already let go, and a new start may hold its own lock
    // under the same id. Going on would release that one.
    if (!stillIs(entryId, discarding)) return;
    letGo(entryId);
    set(entryId, after);
  };

  // Turns faults into results instead of throwing, because apply calls it after the text was
  // written and must still end as done. An unreadable mode gives "none", a throwing send gives
  // "failed" with the fixed hint, and both are reported. A refused send passes on its own hint
  // unreported.
  const resendAfterReformat = async (entry: WindowHistoryEntry): Promise<ResendResult> => {
    const none: ResendResult = { resent: "none", hint: null };
    let mode: EmrResendMode;
    try {
      mode = await deps.readResendMode();
    } catch (error) {
      reportFor(historyFaultAreas.reformatResend, entry.id, error);
      return none;
    }
    if (!deps.emrProviderNamed() || mode !== "auto" || !hasValidEmrSend(entry)) return none;
    try {
      const answer = await deps.resend(entry);
      return answer.ok ? { resent: "sent", hint: null } : { resent: "failed", hint: answer.hint };
    } catch (error) {
      reportFor(historyFaultAreas.reformatResend, entry.id, error);
      return { resent: "failed", hint: emrSendFailedHint };
    }
  };

  return {
    get: (entryId) => jobs.get(entryId) ?? null,

    subscribe(listener): Unsubscribe {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    async start(entry, templateId, saveFirst) {
      const entryId = entry.id;
      // Leaves quietly while a job is under way, so a second pick doesn't start a second run.
      if (holdsCandidate(jobs.get(entryId) ?? null)) return;
      const release = deps.locks.tryAcquireReformatLock(entryId);
      // A refused lock leaves an earlier done or failed job as it was and notifies nobody.
      if (release === null) return;
      releases.set(entryId, release);
      snapshots.delete(entryId);
      // Taken before the first await, so an edit made while the run is in flight makes the later
      // apply stale.
      if (main.activeEntryId() === entryId) {
        snapshots.set(entryId, { text: main.fullText(), revision: main.editRevision() });
      }
      const running: HistoryReformatJob = { status: "running", templateId };
      set(entryId, running);
      let next: HistoryReformatJob | null;
      try {
        // Runs under the lock. If it throws, the catch below ends the job as failed and the
        // reformat is not requested.
        if (saveFirst !== undefined) await saveFirst();
        const answer = await deps.history.reformat({
          entryId,
          templateId,
          generationId: deps.newGenerationId(),
        });
        // The job was acknowledged or replaced meanwhile, so the answer is dropped and the lock,
        // which may belong to a newer run, is left alone.
        if (!stillIs(entryId, running)) return;
        if (answer.ok) {
          const candidate = readCandidate(answer.candidate);
          // Lands in the catch below, so an unreadable candidate is reported and releases the lock
          // like a rejected call.
          if (candidate === null) throw new Error("The reformat answered no readable candidate");
          // No letGo on this path: the lock stays held for as long as the preview waits.
          next = { status: "preview", templateId, candidate, discardError: false };
        } else {
          // "busy" ends with no job, as if nothing had been started; another reason is kept on the
          // failed job for the screen to explain.
          letGo(entryId);
          next =
            answer.reason === "busy"
              ? null
              : { status: "failed", templateId, reason: answer.reason };
        }
      } catch (error) {
        if (!stillIs(entryId, running)) return;
        reportFor(historyFaultAreas.reformat, entryId, error);
        letGo(entryId);
        next = { status: "failed", templateId, reason: "failed" };
      }
      set(entryId, next);
    },

    async apply(entryId) {
      const job = jobs.get(entryId);
      if (job?.status !== "preview") return;
      const { templateId } = job;
      // Checked at the moment of applying, since the main screen may have changed during the
      // preview. If dropping the candidate fails, the job returns to its preview with discardError
      // and doesn't become stale.
      if (!mayApply(entryId)) {
        await dropCandidate(entryId, job, { status: "failed", templateId, reason: "stale" });
        return;
      }
      const applying: HistoryReformatJob = { ...job, status: "applying" };
      set(entryId, applying);
      let next: HistoryReformatJob;
      try {
        const answer = await deps.history.reformatApply({
          entryId,
          generationId: job.candidate.generationId,
        });
        if (answer.ok) {
          // Checked again after the await: text typed on the main screen during the write must not
          // be replaced by the result.
          if (main.activeEntryId() === entryId && mainShowsUnchanged(entryId)) {
            main.showHistoryResult(entryId, answer.entry.text);
          }
          // The job stays "applying" and the lock stays held until the send has answered.
          const { resent, hint } = await resendAfterReformat(answer.entry);
          next = { status: "done", templateId, resent, hint };
        } else {
          next = { status: "failed", templateId, reason: "failed" };
        }
      } catch (error) {
        reportFor(historyFaultAreas.reformatApply, entryId, error);
        next = { status: "failed", templateId, reason: "failed" };
      }
      if (!stillIs(entryId, applying)) return;
      letGo(entryId);
      set(entryId, next);
    },

    async discard(entryId) {
      const job = jobs.get(entryId);
      if (job?.status !== "preview") return;
      await dropCandidate(entryId, job, null);
    },

    acknowledge(entryId) {
      // Lets go even when no job is stored; listeners hear of it only if there was one.
      letGo(entryId);
      if (jobs.has(entryId)) set(entryId, null);
    },

    resendAfterReformat,
  };
}
