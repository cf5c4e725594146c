// Drives each recording whose live transcript had gaps from its save to the
// end of its recovery: registers the job, uploads the recording when the
// upload queue hands it over, polls the service, stores the re-transcription,
// and then follows the window step by step through the local application.
// The window decides what is applied; it claims every step here, so a step
// begun before a restart is neither lost nor done twice. Every write merges
// into the job as stored at that moment, and the recording's folder and its
// job go only after the window's final acknowledgement.

import { randomUUID } from "node:crypto";
import type {
  RecoveryApplicationPhase,
  RecoveryApplicationReceipt,
  RecoveryContext,
  RecoveryCopyOutcome,
  RecoveryEffectState,
  RecoveryOrdinaryEffect,
  RecoveryStatusEvent,
  RecoveryUserChoice,
  TranscriptJson,
} from "../../bridge/types/index.js";
import { isRecoveryIdForm, recoveryEntryIdOrNull } from "../../node/checks/id_forms.js";
import type { Clock, TimerHandle } from "../../node/clock.js";
import type { AppLog } from "../../node/log.js";
import { LiveApiError } from "../../service/live_api_error.js";
import type { ServerRecoveryStatus } from "../../service/recording_endpoints.js";
import type { RecordingMeta } from "../recordings/recording_meta.js";
import { pollDelayMs } from "./poll_schedule.js";
import { buildRecoveredTranscript } from "./recovered_transcript.js";
import {
  applicationPhaseRank,
  NO_TEMPLATE_ID,
  ordinaryEffectNames,
  pendingEffects,
  type RecoveryJob,
  type RecoveryJobStatus,
} from "./recovery_job.js";
import type { RecoveryJobStore } from "./recovery_job_store.js";
import { toRecoveryContext, toRecoveryStatusEvent } from "./recovery_view.js";
import { applyServerAnswer, isServiceWorking } from "./server_answer.js";
import { recoveryErrors as errors, recoveryLogTexts } from "./texts.js";

/** A refusal of the coordinator; the window tells them apart by the message. */
export class RecoveryError extends Error {
  override readonly name = "RecoveryError";
}

/** What the coordinator uses of the recording repository. */
export interface RecoveryRecordings {
  loadMeta(recordingId: string): RecordingMeta;
  loadRecoveryCandidate(recordingId: string): TranscriptJson | null;
  saveRecoveryCandidate(recordingId: string, document: TranscriptJson): void;
  loadRecoveryTemplateResult(recordingId: string): TranscriptJson | null;
  saveRecoveryTemplateResult(recordingId: string, document: TranscriptJson): void;
  remove(recordingId: string): void;
}

export type RecoveryJobs = Pick<RecoveryJobStore, "get" | "list" | "save" | "remove" | "has">;

export interface RecoveryCoordinatorDeps {
  store: RecoveryJobs;
  repository: RecoveryRecordings;
  /** The service's read of the re-transcription. */
  getStatus(recordingId: string): Promise<ServerRecoveryStatus>;
  /** The service's retry, with the recording's terms when it has any. */
  retryStatus(recordingId: string, sttTerms?: readonly string[]): Promise<ServerRecoveryStatus>;
  /** Clears the service's format result, template, mode, clinical flag and edited text. */
  clearBackendEdit(recordingId: string): Promise<void>;
  /** Completes when the service has the recording. */
  upload(meta: RecordingMeta): Promise<void>;
  onListenerError(error: unknown): void;
  onResumeError(recordingId: string, error: unknown): void;
  log: Pick<AppLog, "warn">;
  clock: Clock;
  randomId?: () => string;
}

type Listener = (event: RecoveryStatusEvent) => void;
type JobFields = Partial<Omit<RecoveryJob, "clientRecordingId" | "updatedAt">>;

const TEMPLATE_RESULT_PHASES: ReadonlySet<RecoveryApplicationPhase> = new Set([
  "template_result_ready",
  "template_applied",
]);

/** The status an answer of the service leaves for good, or null to keep polling. */
function finalStatusOf(error: unknown): RecoveryJobStatus | null {
  if (!(error instanceof LiveApiError)) return null;
  if (error.status === 404) return "unavailable";
  if (error.status === 401 || error.status === 403) return "auth-required";
  return null;
}

function sameReceipt(a: RecoveryApplicationReceipt, b: RecoveryApplicationReceipt): boolean {
  return (
    a.clientRecordingId === b.clientRecordingId &&
    a.generation === b.generation &&
    a.historyEntryId === b.historyEntryId &&
    a.postApplyDocumentRevision === b.postApplyDocumentRevision &&
    a.templateOutcome === b.templateOutcome &&
    a.unattended === b.unattended
  );
}

function receiptRecord(receipt: RecoveryApplicationReceipt): RecoveryApplicationReceipt {
  const copy: RecoveryApplicationReceipt = {
    clientRecordingId: receipt.clientRecordingId,
    generation: receipt.generation,
    historyEntryId: receipt.historyEntryId,
    postApplyDocumentRevision: receipt.postApplyDocumentRevision,
    templateOutcome: receipt.templateOutcome,
  };
  if (receipt.unattended !== undefined) copy.unattended = receipt.unattended;
  return copy;
}

export class RecoveryCoordinator {
  readonly #deps: RecoveryCoordinatorDeps;
  readonly #randomId: () => string;
  readonly #timers = new Map<string, TimerHandle>();
  #disposed = false;
  readonly #attempts = new Map<string, number>();
  readonly #listeners = new Set<Listener>();
  readonly #choiceInFlight = new Set<string>();

  constructor(deps: RecoveryCoordinatorDeps) {
    this.#deps = deps;
    this.#randomId = deps.randomId ?? randomUUID;
  }

  // --- reading ---------------------------------------------------------------

  hasCompletedUpload(recordingId: string): boolean {
    return this.#find(recordingId)?.uploadCompleted === true;
  }

  onStatus(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  list(): RecoveryStatusEvent[] {
    return this.#deps.store.list().map(toRecoveryStatusEvent);
  }

  getCandidate(recordingId: string, generation: number): TranscriptJson | null {
    const job = this.#deps.store.get(recordingId);
    if (job === null || job.generation !== generation || !job.candidateReady) return null;
    return this.#deps.repository.loadRecoveryCandidate(recordingId);
  }

  getContext(recordingId: string, generation: number): RecoveryContext {
    return toRecoveryContext(this.#match(recordingId, generation));
  }

  getTemplateResult(recordingId: string, generation: number): TranscriptJson | null {
    const job = this.#match(recordingId, generation);
    if (!TEMPLATE_RESULT_PHASES.has(job.applicationPhase)) return null;
    return this.#deps.repository.loadRecoveryTemplateResult(recordingId);
  }

  /** Spared by the history limit: every entry a job names. */
  historyEntryIdsInUse(): ReadonlySet<string> {
    const ids = new Set<string>();
    for (const job of this.#deps.store.list()) {
      if (job.historyEntryId !== null) ids.add(job.historyEntryId);
      if (job.reservedHistoryEntryId !== undefined) ids.add(job.reservedHistoryEntryId);
      if (job.applicationReceipt) ids.add(job.applicationReceipt.historyEntryId);
    }
    return ids;
  }

  // --- registration and upload ---------------------------------------------

  registerJob(meta: RecordingMeta): void {
    if (meta.requiresBatchTranscription !== true || this.#deps.store.has(meta.id)) return;
    // A recording saved by an older version may name its entry in another
    // form; a job holding it would be set aside at once and never uploaded.
    const historyEntryId = recoveryEntryIdOrNull(meta.historyEntryId, () =>
      this.#deps.log.warn(recoveryLogTexts.historyEntryIdDropped, { recordingId: meta.id }),
    );
    const job: RecoveryJob = {
      clientRecordingId: meta.id,
      historyEntryId,
      uploadCompleted: false,
      status: "pending",
      generation: 0,
      attempt: 0,
      localSessionEpoch: meta.recoverySessionEpoch ?? 0,
      localDocumentEditRevision: meta.recoveryDocumentEditRevision ?? 0,
      startEditedRevision: null,
      lastEditedRevision: 0,
      choice: null,
      resolutionPhase: null,
      candidateReady: false,
      recoveryTemplateId: meta.recoveryTemplateId ?? NO_TEMPLATE_ID,
      applicationPhase: "pending",
      ordinaryEffects: pendingEffects(),
      ordinaryCompletionAcknowledged: false,
      updatedAt: this.#now(),
    };
    if (meta.recoveryPatient) job.recoveryPatient = { ...meta.recoveryPatient };
    if (meta.recoveryContinuationPrefix) {
      job.recoveryContinuationPrefix = { ...meta.recoveryContinuationPrefix };
    }
    this.#write(job);
  }

  /** From the upload queue's drain, which awaits it: a recording is never uploaded twice at once. */
  async claimRecoveryUpload(meta: RecordingMeta): Promise<void> {
    this.registerJob(meta);
    const job = this.#require(meta.id);
    if (job.uploadCompleted) return;
    await this.#deps.upload(this.#deps.repository.loadMeta(meta.id));
    this.#change(meta.id, { uploadCompleted: true });
    await this.#poll(meta.id);
  }

  /** The upload was given up: a job that never reached the service goes. */
  abandonUnuploadedRecording(recordingId: string): void {
    const job = this.#find(recordingId);
    if (job === null || job.uploadCompleted) return;
    this.#forget(recordingId);
    this.#deps.store.remove(recordingId);
  }

  // --- the service -----------------------------------------------------------

  async retryServer(recordingId: string): Promise<void> {
    const job = this.#require(recordingId);
    if (job.status !== "failed") return;
    const { sttTerms } = this.#deps.repository.loadMeta(recordingId);
    this.#applyAnswer(recordingId, await this.#deps.retryStatus(recordingId, sttTerms));
  }

  // Never fails: a poll that goes wrong is tried again later, or ends the
  // job's polling for good when the service says it has no such recording or
  // refuses us.
  async #poll(recordingId: string): Promise<void> {
    try {
      this.#applyAnswer(recordingId, await this.#deps.getStatus(recordingId));
    } catch (error) {
      const status = finalStatusOf(error);
      if (status === null) {
        this.#schedulePoll(recordingId);
        return;
      }
      try {
        if (this.#deps.store.get(recordingId) !== null) this.#change(recordingId, { status });
      } catch {
        this.#schedulePoll(recordingId);
      }
    }
  }

  #schedulePoll(recordingId: string): void {
    if (this.#disposed || this.#timers.has(recordingId)) return;
    const scheduled = this.#attempts.get(recordingId) ?? 0;
    this.#attempts.set(recordingId, scheduled + 1);
    const timer = this.#deps.clock.setTimeout(() => {
      this.#timers.delete(recordingId);
      void this.#poll(recordingId);
    }, pollDelayMs(scheduled));
    this.#timers.set(recordingId, timer);
  }

  /** A job gone meanwhile takes nothing; the candidate is stored before the job says so. */
  #applyAnswer(recordingId: string, answer: ServerRecoveryStatus): void {
    const stored = this.#deps.store.get(recordingId);
    if (stored === null) return;
    const outcome = applyServerAnswer(stored, answer, this.#now());
    if (outcome.kind === "ignored") return;
    if (outcome.candidate !== null) {
      const meta = this.#deps.repository.loadMeta(recordingId);
      this.#deps.repository.saveRecoveryCandidate(
        recordingId,
        buildRecoveredTranscript(outcome.candidate, meta),
      );
    }
    this.#write(outcome.job);
    if (isServiceWorking(outcome.job.status)) this.#schedulePoll(recordingId);
  }

  // --- the window's claims ----------------------------------------------------

  /** True when the job was still open to linking (and now names `historyEntryId`). */
  linkHistory(
    recordingId: string,
    generation: number,
    sessionEpoch: number,
    historyEntryId: string | null,
  ): boolean {
    const job = this.#match(recordingId, generation);
    if (job.localSessionEpoch !== sessionEpoch) return false;
    if (job.resolutionPhase !== null || job.choice !== null) return false;
    if (job.historyEntryId !== historyEntryId) this.#change(recordingId, { historyEntryId });
    return true;
  }

  markUserEdited(recordingId: string, edited: boolean): void {
    const job = this.#find(recordingId);
    if (job === null || job.userEdited === edited) return;
    this.#change(recordingId, { userEdited: edited }, { silent: true });
  }

  async beginChoice(
    recordingId: string,
    generation: number,
    choice: RecoveryUserChoice,
  ): Promise<RecoveryStatusEvent> {
    if (this.#choiceInFlight.has(recordingId)) throw new RecoveryError(errors.choiceInProgress);
    this.#choiceInFlight.add(recordingId);
    try {
      return await this.#choose(recordingId, generation, choice);
    } finally {
      this.#choiceInFlight.delete(recordingId);
    }
  }

  async #choose(
    recordingId: string,
    generation: number,
    choice: RecoveryUserChoice,
  ): Promise<RecoveryStatusEvent> {
    let job = this.#match(recordingId, generation);
    if (job.choice !== null && job.choice !== choice && job.resolutionPhase !== "candidate_ready") {
      throw new RecoveryError(errors.choiceOwned);
    }
    if (job.choice === choice && job.resolutionPhase === "local_applying") {
      return toRecoveryStatusEvent(job);
    }
    if (job.choice === choice && job.resolutionPhase === "backend_edit_cleared") {
      return this.#changed(recordingId, { resolutionPhase: "local_applying" });
    }
    if (job.choice !== choice) job = this.#change(recordingId, { choice }, { silent: true });
    if (job.resolutionPhase !== "candidate_ready") throw new RecoveryError(errors.choiceOwned);
    if (choice === "use-recovered") {
      await this.#deps.clearBackendEdit(recordingId);
      // A new generation that arrived meanwhile is not this choice's to claim.
      this.#match(recordingId, generation);
      this.#change(recordingId, { resolutionPhase: "backend_edit_cleared" });
    }
    return this.#changed(recordingId, { resolutionPhase: "local_applying" });
  }

  beginLocalApplication(recordingId: string, generation: number): RecoveryStatusEvent {
    const job = this.#match(recordingId, generation);
    if (job.choice === "auto-apply" && job.resolutionPhase === "local_applying") {
      return toRecoveryStatusEvent(job);
    }
    if (job.choice !== null || job.resolutionPhase !== "candidate_ready") {
      throw new RecoveryError(errors.applicationOwned);
    }
    return this.#changed(recordingId, { choice: "auto-apply", resolutionPhase: "local_applying" });
  }

  /** Only forward; an earlier phase answers the job unchanged. */
  acknowledgeApplicationPhase(
    recordingId: string,
    generation: number,
    phase: RecoveryApplicationPhase,
  ): RecoveryStatusEvent {
    const job = this.#match(recordingId, generation);
    if (applicationPhaseRank(phase) < applicationPhaseRank(job.applicationPhase)) {
      return toRecoveryStatusEvent(job);
    }
    return this.#changed(recordingId, { applicationPhase: phase });
  }

  saveTemplateResult(
    recordingId: string,
    generation: number,
    transcript: TranscriptJson,
  ): RecoveryStatusEvent {
    this.#match(recordingId, generation);
    this.#deps.repository.saveRecoveryTemplateResult(recordingId, transcript);
    return this.acknowledgeApplicationPhase(recordingId, generation, "template_result_ready");
  }

  /** The same id every time: a reservation is written once and then reused. */
  reserveHistoryEntry(recordingId: string, generation: number): string {
    const job = this.#match(recordingId, generation);
    if (job.historyEntryId !== null) return job.historyEntryId;
    const reserved = job.reservedHistoryEntryId ?? this.#randomId();
    this.#change(recordingId, { reservedHistoryEntryId: reserved });
    return reserved;
  }

  acknowledge(receipt: RecoveryApplicationReceipt): void {
    const { clientRecordingId: recordingId } = receipt;
    const job = this.#match(recordingId, receipt.generation);
    if (
      job.resolutionPhase === "ordinary_completion_pending" &&
      job.applicationReceipt !== undefined &&
      sameReceipt(job.applicationReceipt, receipt)
    ) {
      return;
    }
    if (job.resolutionPhase !== "local_applying") {
      throw new RecoveryError(errors.applicationNotPending);
    }
    const expectedEntry = job.historyEntryId ?? job.reservedHistoryEntryId;
    if (
      receipt.historyEntryId !== expectedEntry ||
      receipt.postApplyDocumentRevision < job.localDocumentEditRevision
    ) {
      throw new RecoveryError(errors.receiptMismatch);
    }
    const effects = { ...job.ordinaryEffects };
    if (receipt.unattended === true) {
      for (const name of ["copy", "hide", "notification"] as const) {
        if (effects[name] === "pending") effects[name] = "not-applicable";
      }
    }
    this.#change(recordingId, {
      applicationReceipt: receiptRecord(receipt),
      applicationPhase: "template_applied",
      resolutionPhase: "ordinary_completion_pending",
      status: "succeeded",
      ordinaryEffects: effects,
    });
  }

  /** The first answer for an effect stands. */
  acknowledgeOrdinaryEffect(
    recordingId: string,
    generation: number,
    effect: RecoveryOrdinaryEffect,
    state: RecoveryEffectState,
    copyOutcome?: RecoveryCopyOutcome,
  ): RecoveryStatusEvent {
    const job = this.#completionPending(recordingId, generation);
    if (job.ordinaryEffects[effect] !== "pending") return toRecoveryStatusEvent(job);
    const effects = { ...job.ordinaryEffects, [effect]: state };
    if (effect === "copy" && copyOutcome !== undefined) effects.copyOutcome = copyOutcome;
    return this.#changed(recordingId, { ordinaryEffects: effects });
  }

  acknowledgeOrdinaryCompletion(recordingId: string, generation: number): void {
    const job = this.#completionPending(recordingId, generation);
    if (ordinaryEffectNames.some((name) => job.ordinaryEffects[name] === "pending")) {
      throw new RecoveryError(errors.effectsPending);
    }
    if (!job.ordinaryCompletionAcknowledged) {
      this.#change(recordingId, { ordinaryCompletionAcknowledged: true });
    }
    this.#completeResolution(recordingId);
  }

  recordLocalApplicationFailure(recordingId: string, generation: number): void {
    const job = this.#match(recordingId, generation);
    if (job.applicationReceipt !== undefined) return;
    this.#change(
      recordingId,
      {
        localApplicationAttempts: (job.localApplicationAttempts ?? 0) + 1,
        status: "local-application-failed",
      },
      { silent: true },
    );
  }

  retryLocalResolution(recordingId: string, generation: number): void {
    const job = this.#match(recordingId, generation);
    if (job.applicationReceipt === undefined) {
      this.#change(recordingId, {
        status: "succeeded",
        resolutionPhase: "local_applying",
        localApplicationAttempts: 0,
      });
    } else if (job.ordinaryCompletionAcknowledged) {
      this.#completeResolution(recordingId);
    } else {
      this.#emit(job);
    }
  }

  // --- start-up ----------------------------------------------------------------

  /** Each job's event first, then the job resumed; one failure does not stop the rest. */
  async resumePending(): Promise<void> {
    for (const job of this.#deps.store.list()) {
      this.#emit(job);
      try {
        await this.#resume(job);
      } catch (error) {
        this.#deps.onResumeError(job.clientRecordingId, error);
      }
    }
  }

  // A job whose upload is not completed is left to the upload queue's resume,
  // which finds the folder and claims it.
  async #resume(job: RecoveryJob): Promise<void> {
    const id = job.clientRecordingId;
    if (job.applicationReceipt !== undefined) {
      if (job.ordinaryCompletionAcknowledged) this.#completeResolution(id);
      return;
    }
    switch (job.resolutionPhase) {
      case "candidate_ready":
        if (job.choice === "auto-apply") {
          this.#change(id, { resolutionPhase: "local_applying" });
          return;
        }
        if (job.choice !== null) {
          await this.beginChoice(id, job.generation, job.choice);
          return;
        }
        break;
      case "backend_edit_cleared":
        if (job.choice !== null) this.#change(id, { resolutionPhase: "local_applying" });
        return;
      case null:
        break;
      default:
        return;
    }
    if (job.uploadCompleted && isServiceWorking(job.status)) await this.#poll(id);
  }

  /** Stops every armed poll, and no poll is armed after; for shutting down and for tests. */
  dispose(): void {
    this.#disposed = true;
    for (const timer of this.#timers.values()) this.#deps.clock.clearTimeout(timer);
    this.#timers.clear();
  }

  // --- the job's writes --------------------------------------------------------

  #completionPending(recordingId: string, generation: number): RecoveryJob {
    const job = this.#match(recordingId, generation);
    if (
      job.applicationReceipt === undefined ||
      job.resolutionPhase !== "ordinary_completion_pending"
    ) {
      throw new RecoveryError(errors.completionNotPending);
    }
    return job;
  }

  // The folder first: a job left behind is resumed and finishes the deletion,
  // a folder left behind without its job would be uploaded again.
  #completeResolution(recordingId: string): void {
    this.#forget(recordingId);
    try {
      this.#deps.repository.remove(recordingId);
      this.#deps.store.remove(recordingId);
    } catch {
      this.#change(recordingId, { status: "local-application-failed" });
    }
  }

  #forget(recordingId: string): void {
    this.#deps.clock.clearTimeout(this.#timers.get(recordingId));
    this.#timers.delete(recordingId);
  }

  /** The job, or null for an id that cannot have one. */
  #find(recordingId: string): RecoveryJob | null {
    return isRecoveryIdForm(recordingId) ? this.#deps.store.get(recordingId) : null;
  }

  #require(recordingId: string): RecoveryJob {
    const job = this.#deps.store.get(recordingId);
    if (job === null) throw new RecoveryError(errors.jobMissing);
    return job;
  }

  #match(recordingId: string, generation: number): RecoveryJob {
    const job = this.#require(recordingId);
    if (job.generation !== generation) throw new RecoveryError(errors.generationMismatch);
    return job;
  }

  /** The job as stored now, merged with `fields`, written and (unless silent) announced. */
  #change(recordingId: string, fields: JobFields, options: { silent?: boolean } = {}): RecoveryJob {
    const job: RecoveryJob = { ...this.#require(recordingId), ...fields, updatedAt: this.#now() };
    this.#deps.store.save(job);
    if (!options.silent) this.#emit(job);
    return job;
  }

  #changed(recordingId: string, fields: JobFields): RecoveryStatusEvent {
    return toRecoveryStatusEvent(this.#change(recordingId, fields));
  }

  #write(job: RecoveryJob): void {
    this.#deps.store.save(job);
    this.#emit(job);
  }

  #emit(job: RecoveryJob): void {
    const event = toRecoveryStatusEvent(job);
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.#deps.onListenerError(error);
      }
    }
  }

  #now(): string {
    return new Date(this.#deps.clock.now()).toISOString();
  }
}
