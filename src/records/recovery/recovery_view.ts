// What the window sees of a job: the status event pushed on every change, and
// the context of the session that saved the recording.

import type { RecoveryContext, RecoveryStatusEvent } from "../../bridge/types/index.js";
import { LOCAL_APPLICATION_ATTEMPT_LIMIT, type RecoveryJob } from "./recovery_job.js";

/**
 * Flattens the job for the window. The receipt itself stays behind: its presence becomes
 * applicationAcknowledged and its entry id is sent, or null without a receipt. The effects are
 * spread into a new object, so a later change to the job's effects does not reach an event already
 * built. A missing attempt count is read as 0, so localApplicationExhausted is false until
 * attempts are counted.
 */
export function toRecoveryStatusEvent(job: RecoveryJob): RecoveryStatusEvent {
  const event: RecoveryStatusEvent = {
    clientRecordingId: job.clientRecordingId,
    historyEntryId: job.historyEntryId,
    status: job.status,
    generation: job.generation,
    attempt: job.attempt,
    localSessionEpoch: job.localSessionEpoch,
    localDocumentEditRevision: job.localDocumentEditRevision,
    startEditedRevision: job.startEditedRevision,
    editedRevision: job.lastEditedRevision,
    choice: job.choice,
    resolutionPhase: job.resolutionPhase,
    candidateReady: job.candidateReady,
    recoveryTemplateId: job.recoveryTemplateId,
    applicationPhase: job.applicationPhase,
    ordinaryEffects: { ...job.ordinaryEffects },
    ordinaryCompletionAcknowledged: job.ordinaryCompletionAcknowledged,
    applicationAcknowledged: job.applicationReceipt !== undefined,
    applicationHistoryEntryId: job.applicationReceipt?.historyEntryId ?? null,
    localApplicationExhausted:
      (job.localApplicationAttempts ?? 0) >= LOCAL_APPLICATION_ATTEMPT_LIMIT,
  };
  // Set only when the job has a value, so an unknown edit state leaves the key out; an explicit
  // false is still sent.
  if (job.userEdited !== undefined) event.userEdited = job.userEdited;
  return event;
}

/**
 * Patient and prefix are shallow copies, and an absent one becomes null instead of a missing key.
 */
export function toRecoveryContext(job: RecoveryJob): RecoveryContext {
  return {
    historyEntryId: job.historyEntryId,
    applicationHistoryEntryId: job.applicationReceipt?.historyEntryId ?? null,
    sessionEpoch: job.localSessionEpoch,
    documentEditRevision: job.localDocumentEditRevision,
    patient: job.recoveryPatient ? { ...job.recoveryPatient } : null,
    continuationPrefix: job.recoveryContinuationPrefix
      ? { ...job.recoveryContinuationPrefix }
      : null,
  };
}
