// Jobs at each stage of a recovery, for the tests of the state machine and of
// restarts: a job as the coordinator's own operations leave it at that stage.

import type { RecoveryApplicationReceipt } from "../../bridge/types/index.js";
import { ENTRY_ID, jobWith, RECORDING_ID } from "./recovery.test_support.js";
import type { RecoveryJob } from "./recovery_job.js";

/**
 * The generation equals that of the stages below that carry this receipt; validateRecoveryJob
 * rejects a receipt whose generation differs from its job's.
 */
export const RECEIPT: RecoveryApplicationReceipt = {
  clientRecordingId: RECORDING_ID,
  generation: 1,
  historyEntryId: ENTRY_ID,
  postApplyDocumentRevision: 5,
  templateOutcome: "persisted",
};

/**
 * The base of the later stages. They are built by shallow spreads, so nested objects such as
 * ordinaryEffects are shared between stages until one replaces them; a test must not change them
 * in place.
 */
const candidate = jobWith({
  uploadCompleted: true,
  status: "succeeded",
  generation: 1,
  startEditedRevision: 0,
  candidateReady: true,
  resolutionPhase: "candidate_ready",
});
const applyingAuto: RecoveryJob = {
  ...candidate,
  choice: "auto-apply",
  resolutionPhase: "local_applying",
};
/**
 * A run stopped halfway through its effects: the result is applied and the copy is done, but three
 * effects are still pending.
 */
const afterEffects: RecoveryJob = {
  ...applyingAuto,
  applicationReceipt: RECEIPT,
  applicationPhase: "template_applied",
  resolutionPhase: "ordinary_completion_pending",
  ordinaryEffects: {
    copy: "completed",
    copyOutcome: "copied",
    hide: "pending",
    notification: "pending",
    emr: "pending",
  },
};
/**
 * The inner spread keeps copy and copyOutcome from the stage before; without it both would be
 * lost.
 */
const effectsDone: RecoveryJob = {
  ...afterEffects,
  ordinaryEffects: {
    ...afterEffects.ordinaryEffects,
    hide: "completed",
    notification: "completed",
    emr: "not-applicable",
  },
};

/**
 * Checked with satisfies instead of a type annotation, so each entry must be a RecoveryJob while
 * the key names stay known for Stage. In chosenBeforeClear the choice is stored but the phase is
 * still candidate_ready; cleared is the same job one phase further.
 */
export const stages = {
  registered: jobWith(),
  unlinked: jobWith({ historyEntryId: null }),
  waiting: jobWith({ uploadCompleted: true }),
  failedAtService: jobWith({
    uploadCompleted: true,
    status: "failed",
    generation: 1,
    startEditedRevision: 0,
  }),
  candidate,
  chosenBeforeClear: { ...candidate, choice: "use-recovered" },
  cleared: { ...candidate, choice: "use-recovered", resolutionPhase: "backend_edit_cleared" },
  applyingAuto,
  applyingKept: {
    ...candidate,
    choice: "keep-edited",
    resolutionPhase: "local_applying",
    applicationPhase: "template_started",
  },
  failedLocally: {
    ...applyingAuto,
    status: "local-application-failed",
    localApplicationAttempts: 2,
  },
  afterEffects,
  effectsDone,
  /** Acknowledged, but the deletion did not happen (it failed, or the run ended). */
  acknowledged: { ...effectsDone, ordinaryCompletionAcknowledged: true },
} satisfies Record<string, RecoveryJob>;

/**
 * "none" has no entry in stages, so code must rule it out before using a Stage as a key.
 */
export type Stage = keyof typeof stages | "none";
