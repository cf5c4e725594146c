// How one answer of the service about a re-transcription changes a job,
// without I/O. A lower generation is stale; a higher one starts the
// resolution over; segments of a success become the job's candidate.

import type {
  ServerRecoverySegment,
  ServerRecoveryStatus,
} from "../../service/recording_endpoints.js";
import { pendingEffects, type RecoveryJob, type RecoveryJobStatus } from "./recovery_job.js";

export type AnswerOutcome =
  | { readonly kind: "ignored" }
  | {
      readonly kind: "applied";
      readonly job: RecoveryJob;
      /** Segments to store as the recovered transcript before the job is written. */
      readonly candidate: readonly ServerRecoverySegment[] | null;
    };

const IGNORED: AnswerOutcome = { kind: "ignored" };

/** The service is still working: the job is polled again. */
export function isServiceWorking(status: RecoveryJobStatus): boolean {
  return status === "pending" || status === "processing";
}

export function applyServerAnswer(
  stored: RecoveryJob,
  answer: ServerRecoveryStatus,
  updatedAt: string,
): AnswerOutcome {
  if (answer.clientRecordingId !== stored.clientRecordingId) return IGNORED;
  if (answer.generation < stored.generation) return IGNORED;

  let job: RecoveryJob;
  if (answer.generation > stored.generation) {
    const { applicationReceipt: _previous, ...rest } = stored;
    job = {
      ...rest,
      choice: null,
      resolutionPhase: null,
      candidateReady: false,
      applicationPhase: "pending",
      ordinaryEffects: pendingEffects(),
      ordinaryCompletionAcknowledged: false,
      startEditedRevision: answer.editedRevision,
    };
  } else {
    job = { ...stored, startEditedRevision: stored.startEditedRevision ?? answer.editedRevision };
  }
  job.status = answer.status;
  job.generation = answer.generation;
  job.attempt = answer.attempt;
  job.lastEditedRevision = answer.editedRevision;
  job.updatedAt = updatedAt;

  // A generation's candidate is stored once: a repeated success must not pull
  // a job the window already claimed back to "candidate_ready".
  let candidate: readonly ServerRecoverySegment[] | null = null;
  if (answer.status === "succeeded" && answer.segments !== null && !job.candidateReady) {
    candidate = answer.segments;
    job.candidateReady = true;
    job.resolutionPhase = "candidate_ready";
  }
  return { kind: "applied", job, candidate };
}
