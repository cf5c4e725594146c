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
import { isRecoveryIdForm, isUuidForm, parseRecoveryIdentity } from "../../../node/checks/index.js";
import {
  field,
  isNonNegativeSafeInteger,
  isOneOf,
  isPlainRecord,
  type UnknownRecord,
} from "../../../node/value_checks.js";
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
import { argumentThat, noPayload } from "../entry_checks.js";
import type { HandlerContext } from "../handler_context.js";
import { entry, type PayloadCheck, Refusal, refused, type TableEntry } from "../table.js";
import { rejectionMessages } from "../texts.js";

/**
 * Either may be absent: the entries handle a missing coordinator and a missing repository
 * themselves.
 */
type RecoveryDeps = Pick<HandlerContext, "recoveryCoordinator" | "recordingRepository">;

/**
 * The choices a window may send. Another value, such as "auto-apply", is refused.
 */
const userChoices = ["use-recovered", "keep-edited"] as const;
/**
 * Only states that finish an effect can be acknowledged, so "pending" is refused.
 */
const effectStates = ["completed", "not-applicable"] as const;

/** A fault found once the identity passed; the call fails naming it. */
const faulty = (message: string) => new Refusal({ message });

/** The identity, and what `rest` reads from the record that carries it. */
function identityWith<T extends object>(
  rest: (record: UnknownRecord) => T | Refusal,
): PayloadCheck<RecoveryIdentity & T> {
  // The identity is checked first, and `rest` runs only once it holds. With generation -1 the
  // result is the plain `refused`, whatever else is wrong with the record; a fault in a later
  // field gets its own message.
  return ([payload]) => {
    const identity = parseRecoveryIdentity(payload);
    if (identity === null || !isPlainRecord(payload)) return refused;
    const more = rest(payload);
    // Must come before the spread below, which would otherwise turn the refusal into an accepted
    // payload.
    if (more instanceof Refusal) return more;
    const { clientRecordingId, generation } = identity;
    // Built afresh from checked fields, so properties nobody asked for, like an `extra: 1`, do not
    // reach the coordinator.
    return { clientRecordingId, generation, ...more };
  };
}

/**
 * For operations that need nothing beyond the recording and its generation.
 */
const identity = identityWith(() => ({}));

/**
 * The server retry takes a bare recording id as its argument, without a generation, so an identity
 * record is refused here.
 */
const recordingId = argumentThat(isUuidForm);

const choice = identityWith((record) => {
  const given = field(record, "choice");
  return isOneOf(given, userChoices) ? { choice: given } : faulty(rejectionMessages.recoveryChoice);
});

/**
 * One message covers all four fields. `unattended` may be left out, but when present it must be a
 * boolean; null is refused.
 */
const receipt = identityWith((record) => {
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
    return faulty(rejectionMessages.recoveryReceipt);
  }
  const checked: Omit<RecoveryApplicationReceipt, keyof RecoveryIdentity> = {
    historyEntryId,
    postApplyDocumentRevision,
    templateOutcome,
  };
  // Added only when given, so a receipt sent without it does not gain a key holding undefined.
  if (unattended !== undefined) checked.unattended = unattended;
  return checked;
});

const phase = identityWith((record) => {
  const given = field(record, "phase");
  return isOneOf(given, applicationPhases)
    ? { phase: given }
    : faulty(rejectionMessages.recoveryApplicationPhase);
});

/**
 * Only the outer shape is checked: null and arrays are refused, and the contents of a record pass
 * as they are.
 */
const templateResult = identityWith((record) => {
  const transcript = field(record, "transcript");
  // Stored as the window built it; the window alone reads it back.
  return isPlainRecord(transcript)
    ? { transcript: transcript as unknown as TranscriptJson }
    : faulty(rejectionMessages.recoveryTemplateResult);
});

const ordinaryEffect = identityWith((record) => {
  const effect = field(record, "effect");
  const state = field(record, "state");
  const copyOutcome = field(record, "copyOutcome");
  if (
    !isOneOf(effect, ordinaryEffectNames) ||
    !isOneOf(state, effectStates) ||
    (copyOutcome !== undefined && !isOneOf(copyOutcome, copyOutcomes))
  ) {
    return faulty(rejectionMessages.recoveryOrdinaryEffect);
  }
  // An absent copyOutcome goes on as undefined.
  return { effect, state, copyOutcome };
});

// The job keeps the id: one in another form would cost the recovery.
const historyLink = identityWith((record) => {
  const historyEntryId = field(record, "historyEntryId");
  const sessionEpoch = field(record, "sessionEpoch");
  // A null entry id is valid and means no link, but an id of the wrong form is refused rather than
  // treated as null. The epoch must be a whole number, so 1.5 fails.
  if (
    (historyEntryId !== null && !isRecoveryIdForm(historyEntryId)) ||
    !isNonNegativeSafeInteger(sessionEpoch)
  ) {
    return faulty(rejectionMessages.recoveryHistoryIdentity);
  }
  return { historyEntryId, sessionEpoch };
});

/**
 * The coordinator is looked up once, when the entries are built, while the recording repository is
 * looked up at each link call.
 */
export function recoveryEntries(deps: RecoveryDeps): TableEntry[] {
  const coordinator = deps.recoveryCoordinator ?? null;
  // Called inside each `run`, so a missing coordinator fails the single call and not the building
  // of the table.
  const need = (): RecoveryCoordinator => {
    if (coordinator === null) throw new RecoveryError(recoveryErrors.jobMissing);
    return coordinator;
  };

  return [
    entry(C.recoveryList, { check: noPayload, run: () => coordinator?.list() ?? [] }),
    entry(C.recoveryGetContext, {
      check: identity,
      run: (id) => need().getContext(id.clientRecordingId, id.generation),
    }),
    entry(C.recoveryGetCandidate, {
      check: identity,
      // Without a coordinator this answers null, the same as when there is no candidate, and does
      // not throw.
      run: (id) => coordinator?.getCandidate(id.clientRecordingId, id.generation) ?? null,
    }),
    entry(C.recoveryRetryServer, {
      check: recordingId,
      // Awaited so that a failed retry reaches the caller, while the coordinator's result is not
      // passed on.
      run: async (recordingId) => {
        await need().retryServer(recordingId);
      },
    }),
    entry(C.recoveryBeginChoice, {
      check: choice,
      run: (id) => need().beginChoice(id.clientRecordingId, id.generation, id.choice),
    }),
    entry(C.recoveryBeginLocalApplication, {
      check: identity,
      run: (id) => need().beginLocalApplication(id.clientRecordingId, id.generation),
    }),
    entry(C.recoveryReserveHistoryEntry, {
      check: identity,
      run: (id) => need().reserveHistoryEntry(id.clientRecordingId, id.generation),
    }),
    entry(C.recoveryAcknowledgeLocalApplication, {
      check: receipt,
      // The braces drop the coordinator's return value, so the window gets undefined. Entries
      // written without braces pass the result on.
      run: (checked) => {
        need().acknowledge(checked);
      },
    }),
    entry(C.recoveryAcknowledgeApplicationPhase, {
      check: phase,
      run: (id) =>
        need().acknowledgeApplicationPhase(id.clientRecordingId, id.generation, id.phase),
    }),
    entry(C.recoveryGetTemplateResult, {
      check: identity,
      run: (id) => need().getTemplateResult(id.clientRecordingId, id.generation),
    }),
    entry(C.recoverySaveTemplateResult, {
      check: templateResult,
      run: (id) => need().saveTemplateResult(id.clientRecordingId, id.generation, id.transcript),
    }),
    entry(C.recoveryAcknowledgeOrdinaryEffect, {
      check: ordinaryEffect,
      run: (id) =>
        need().acknowledgeOrdinaryEffect(
          id.clientRecordingId,
          id.generation,
          id.effect,
          id.state,
          id.copyOutcome,
        ),
    }),
    entry(C.recoveryAcknowledgeOrdinaryCompletion, {
      check: identity,
      run: (id) => {
        need().acknowledgeOrdinaryCompletion(id.clientRecordingId, id.generation);
      },
    }),
    entry(C.recoveryRetryLocalResolution, {
      check: identity,
      run: (id) => {
        need().retryLocalResolution(id.clientRecordingId, id.generation);
      },
    }),
    entry(C.recoveryRecordLocalApplicationFailure, {
      check: identity,
      run: (id) => {
        need().recordLocalApplicationFailure(id.clientRecordingId, id.generation);
      },
    }),
    entry(C.recordingsLinkRecoveryHistory, {
      check: historyLink,
      // Two records hold the link, the job and the recording. The job goes first, because the
      // coordinator compares the session epoch: with epoch 5 against a job at 4, the call ends
      // before the recording is touched.
      run: ({ clientRecordingId, generation, sessionEpoch, historyEntryId }) => {
        if (!need().linkHistory(clientRecordingId, generation, sessionEpoch, historyEntryId)) {
          throw new RecoveryError(recoveryErrors.historyIdentityMismatch);
        }
        // Comparing with true makes a missing repository fail like a refused link, since the
        // optional call then gives undefined.
        if (
          deps.recordingRepository?.linkRecoveryHistory(clientRecordingId, historyEntryId) !== true
        ) {
          throw new RecoveryError(recoveryErrors.recordingHistoryIdentityMismatch);
        }
      },
    }),
  ];
}
