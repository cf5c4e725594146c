// The record of one recording's recovery, as stored in
// transcription-recovery/<clientRecordingId>.json, and the value lists its
// fields are checked against.

import type {
  ContinuationPrefix,
  RecoveryApplicationPhase,
  RecoveryApplicationReceipt,
  RecoveryCopyOutcome,
  RecoveryJobChoice,
  RecoveryJobStatus,
  RecoveryOrdinaryEffect,
  RecoveryOrdinaryEffects,
  RecoveryPatient,
  RecoveryResolutionPhase,
  RecoveryTemplateOutcome,
} from "../../bridge/types/index.js";
import type { Expect, ListMatches } from "../../node/list_matches.js";

export type {
  RecoveryApplicationPhase,
  RecoveryApplicationReceipt,
  RecoveryJobChoice,
  RecoveryJobStatus,
  RecoveryOrdinaryEffects,
  RecoveryResolutionPhase,
} from "../../bridge/types/index.js";

/**
 * One job as the coordinator holds it. Jobs read back are normalised: the keys
 * with defaults are always present, except `localApplicationAttempts`, which a
 * fresh registration leaves out.
 */
export interface RecoveryJob {
  clientRecordingId: string;
  historyEntryId: string | null;
  reservedHistoryEntryId?: string;
  uploadCompleted: boolean;
  status: RecoveryJobStatus;
  generation: number;
  attempt: number;
  localSessionEpoch: number;
  localDocumentEditRevision: number;
  startEditedRevision: number | null;
  lastEditedRevision: number;
  choice: RecoveryJobChoice | null;
  resolutionPhase: RecoveryResolutionPhase | null;
  candidateReady: boolean;
  recoveryTemplateId: string;
  applicationPhase: RecoveryApplicationPhase;
  ordinaryEffects: RecoveryOrdinaryEffects;
  ordinaryCompletionAcknowledged: boolean;
  localApplicationAttempts?: number;
  userEdited?: boolean;
  recoveryPatient?: RecoveryPatient;
  recoveryContinuationPrefix?: ContinuationPrefix;
  applicationReceipt?: RecoveryApplicationReceipt;
  /** ISO 8601 UTC with milliseconds: the last write. */
  updatedAt: string;
}

export const recoveryJobStatuses = [
  "pending",
  "processing",
  "succeeded",
  "failed",
  "unavailable",
  "auth-required",
  "local-application-failed",
] as const;
type _StatusesAgree = Expect<ListMatches<typeof recoveryJobStatuses, RecoveryJobStatus>>;

export const recoveryJobChoices = ["use-recovered", "keep-edited", "auto-apply"] as const;
type _ChoicesAgree = Expect<ListMatches<typeof recoveryJobChoices, RecoveryJobChoice>>;

export const resolutionPhases = [
  "candidate_ready",
  "backend_edit_cleared",
  "local_applying",
  "ordinary_completion_pending",
  "resolved",
] as const;
type _PhasesAgree = Expect<ListMatches<typeof resolutionPhases, RecoveryResolutionPhase>>;

/** In the order the window moves through them. */
export const applicationPhases = [
  "pending",
  "history_applied",
  "document_applied",
  "template_started",
  "template_result_ready",
  "template_applied",
] as const;
type _ApplicationPhasesAgree = Expect<
  ListMatches<typeof applicationPhases, RecoveryApplicationPhase>
>;

export const ordinaryEffectNames = ["copy", "hide", "notification", "emr"] as const;
type _EffectsAgree = Expect<ListMatches<typeof ordinaryEffectNames, RecoveryOrdinaryEffect>>;

export const effectProgressValues = ["pending", "completed", "not-applicable"] as const;

export const copyOutcomes = ["copied", "disabled", "empty-result", "superseded"] as const;
type _CopyOutcomesAgree = Expect<ListMatches<typeof copyOutcomes, RecoveryCopyOutcome>>;

export const templateOutcomes = [
  "not-requested",
  "persisted",
  "skipped-no-speech",
  "skipped-failed",
] as const;
type _TemplateOutcomesAgree = Expect<ListMatches<typeof templateOutcomes, RecoveryTemplateOutcome>>;

/** The template id of a session that used none. */
export const NO_TEMPLATE_ID = "none";

/** Failed local applications from which the window stops applying on its own. */
export const LOCAL_APPLICATION_ATTEMPT_LIMIT = 3;

export function pendingEffects(): RecoveryOrdinaryEffects {
  return { copy: "pending", hide: "pending", notification: "pending", emr: "pending" };
}

export function applicationPhaseRank(phase: RecoveryApplicationPhase): number {
  return applicationPhases.indexOf(phase);
}
