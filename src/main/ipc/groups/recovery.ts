// The group `recovery`, and "recordings:linkRecoveryHistory": the window claims
// each step of a recording's re-transcription from the recovery coordinator.
// Payloads only a programming fault can produce fail with a plain error naming
// the check that refused them; the coordinator's own refusals pass through as
// its errors. A build without a coordinator has no jobs: the list is empty and
// every other operation fails as for a missing job.

import { RequestChannel as C } from "../../../bridge/channels.js";
import type {
  RecoveryApplicationReceipt,
  RecoveryIdentity,
  TranscriptJson,
} from "../../../bridge/types/index.js";
import {
  type RecoveryCoordinator,
  RecoveryError,
} from "../../../records/recovery/recovery_coordinator.js";
import {
  applicationPhases,
  copyOutcomes,
  ordinaryEffectNames,
  templateOutcomes,
} from "../../../records/recovery/recovery_job.js";
import { recoveryErrors } from "../../../records/recovery/texts.js";
import {
  field,
  isNonNegativeSafeInteger,
  isOneOf,
  isPlainRecord,
  type UnknownRecord,
} from "../../util/value_checks.js";
import { rejectPayload } from "../guards.js";
import type { HandlerContext } from "../handler_table.js";
import { isRecoveryIdForm, isUuidForm, parseRecoveryIdentity } from "../payload_checks/index.js";
import type { HandlerGroup } from "../table.js";
import { rejectionMessages } from "../texts.js";

type RecoveryDeps = Pick<HandlerContext, "recoveryCoordinator" | "recordingRepository">;

const userChoices = ["use-recovered", "keep-edited"] as const;
const effectStates = ["completed", "not-applicable"] as const;

/** The identity, or the call fails; the payload is then a record. */
function identityOf(payload: unknown): RecoveryIdentity & { payload: UnknownRecord } {
  const identity = parseRecoveryIdentity(payload);
  if (identity === null || !isPlainRecord(payload)) {
    return rejectPayload(rejectionMessages.recoveryIdentity);
  }
  return { ...identity, payload };
}

function receiptOf(payload: unknown): RecoveryApplicationReceipt {
  const { clientRecordingId, generation, payload: record } = identityOf(payload);
  const historyEntryId = field(record, "historyEntryId");
  const postApplyDocumentRevision = field(record, "postApplyDocumentRevision");
  const templateOutcome = field(record, "templateOutcome");
  const unattended = field(record, "unattended");
  if (
    !isRecoveryIdForm(historyEntryId) ||
    !isNonNegativeSafeInteger(postApplyDocumentRevision) ||
    !isOneOf(templateOutcome, templateOutcomes) ||
    (unattended !== undefined && typeof unattended !== "boolean")
  ) {
    return rejectPayload(rejectionMessages.recoveryReceipt);
  }
  const receipt: RecoveryApplicationReceipt = {
    clientRecordingId,
    generation,
    historyEntryId,
    postApplyDocumentRevision,
    templateOutcome,
  };
  if (unattended !== undefined) receipt.unattended = unattended;
  return receipt;
}

export function recoveryHandlers(deps: RecoveryDeps): HandlerGroup {
  const coordinator = deps.recoveryCoordinator ?? null;
  const need = (): RecoveryCoordinator => {
    if (coordinator === null) throw new RecoveryError(recoveryErrors.jobMissing);
    return coordinator;
  };

  return {
    [C.recoveryList]: () => coordinator?.list() ?? [],
    [C.recoveryGetContext]: (payload) => {
      const { clientRecordingId, generation } = identityOf(payload);
      return need().getContext(clientRecordingId, generation);
    },
    [C.recoveryGetCandidate]: (payload) => {
      const { clientRecordingId, generation } = identityOf(payload);
      return coordinator?.getCandidate(clientRecordingId, generation) ?? null;
    },
    [C.recoveryRetryServer]: async (recordingId) => {
      if (!isUuidForm(recordingId)) return rejectPayload(rejectionMessages.recoveryIdentity);
      await need().retryServer(recordingId);
    },
    [C.recoveryBeginChoice]: (payload) => {
      const { clientRecordingId, generation, payload: record } = identityOf(payload);
      const choice = field(record, "choice");
      if (!isOneOf(choice, userChoices)) return rejectPayload(rejectionMessages.recoveryChoice);
      return need().beginChoice(clientRecordingId, generation, choice);
    },
    [C.recoveryBeginLocalApplication]: (payload) => {
      const { clientRecordingId, generation } = identityOf(payload);
      return need().beginLocalApplication(clientRecordingId, generation);
    },
    [C.recoveryReserveHistoryEntry]: (payload) => {
      const { clientRecordingId, generation } = identityOf(payload);
      return need().reserveHistoryEntry(clientRecordingId, generation);
    },
    [C.recoveryAcknowledgeLocalApplication]: (payload) => {
      const receipt = receiptOf(payload);
      need().acknowledge(receipt);
    },
    [C.recoveryAcknowledgeApplicationPhase]: (payload) => {
      const { clientRecordingId, generation, payload: record } = identityOf(payload);
      const phase = field(record, "phase");
      if (!isOneOf(phase, applicationPhases)) {
        return rejectPayload(rejectionMessages.recoveryApplicationPhase);
      }
      return need().acknowledgeApplicationPhase(clientRecordingId, generation, phase);
    },
    [C.recoveryGetTemplateResult]: (payload) => {
      const { clientRecordingId, generation } = identityOf(payload);
      return need().getTemplateResult(clientRecordingId, generation);
    },
    [C.recoverySaveTemplateResult]: (payload) => {
      const { clientRecordingId, generation, payload: record } = identityOf(payload);
      const transcript = field(record, "transcript");
      if (!isPlainRecord(transcript))
        return rejectPayload(rejectionMessages.recoveryTemplateResult);
      // Stored as the window built it; the window alone reads it back.
      const document = transcript as unknown as TranscriptJson;
      return need().saveTemplateResult(clientRecordingId, generation, document);
    },
    [C.recoveryAcknowledgeOrdinaryEffect]: (payload) => {
      const { clientRecordingId, generation, payload: record } = identityOf(payload);
      const effect = field(record, "effect");
      const state = field(record, "state");
      const copyOutcome = field(record, "copyOutcome");
      if (
        !isOneOf(effect, ordinaryEffectNames) ||
        !isOneOf(state, effectStates) ||
        (copyOutcome !== undefined && !isOneOf(copyOutcome, copyOutcomes))
      ) {
        return rejectPayload(rejectionMessages.recoveryOrdinaryEffect);
      }
      return need().acknowledgeOrdinaryEffect(
        clientRecordingId,
        generation,
        effect,
        state,
        copyOutcome,
      );
    },
    [C.recoveryAcknowledgeOrdinaryCompletion]: (payload) => {
      const { clientRecordingId, generation } = identityOf(payload);
      need().acknowledgeOrdinaryCompletion(clientRecordingId, generation);
    },
    [C.recoveryRetryLocalResolution]: (payload) => {
      const { clientRecordingId, generation } = identityOf(payload);
      need().retryLocalResolution(clientRecordingId, generation);
    },
    [C.recoveryRecordLocalApplicationFailure]: (payload) => {
      const { clientRecordingId, generation } = identityOf(payload);
      need().recordLocalApplicationFailure(clientRecordingId, generation);
    },
    [C.recordingsLinkRecoveryHistory]: (payload) => {
      const { clientRecordingId, generation, payload: record } = identityOf(payload);
      const historyEntryId = field(record, "historyEntryId");
      const sessionEpoch = field(record, "sessionEpoch");
      // The job keeps the id: one in another form would cost the recovery.
      if (
        (historyEntryId !== null && !isRecoveryIdForm(historyEntryId)) ||
        !isNonNegativeSafeInteger(sessionEpoch)
      ) {
        return rejectPayload(rejectionMessages.recoveryHistoryIdentity);
      }
      if (!need().linkHistory(clientRecordingId, generation, sessionEpoch, historyEntryId)) {
        throw new RecoveryError(recoveryErrors.historyIdentityMismatch);
      }
      if (
        deps.recordingRepository?.linkRecoveryHistory(clientRecordingId, historyEntryId) !== true
      ) {
        throw new RecoveryError(recoveryErrors.recordingHistoryIdentityMismatch);
      }
    },
  };
}
