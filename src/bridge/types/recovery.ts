// Records of a recording's re-transcription by the service, as the window
// follows and acknowledges it, and of later edits of an uploaded result.

import type { ContinuationPrefix, RecoveryPatient, TranscriptJson } from "./session.js";

/** One re-transcription of one recording. */
export interface RecoveryIdentity {
  clientRecordingId: string;
  generation: number;
}

export type RecoveryChoice = "use-recovered" | "keep-edited" | "auto-apply" | "preserve-edited";

/** The two choices a user makes between a recovered and an edited transcript. */
export type RecoveryUserChoice = "use-recovered" | "keep-edited";

export type RecoveryApplicationPhase =
  | "pending"
  | "history_applied"
  | "document_applied"
  | "template_started"
  | "template_result_ready"
  | "template_applied";

export type RecoveryOrdinaryEffect = "copy" | "hide" | "notification" | "emr";
export type RecoveryEffectState = "completed" | "not-applicable";
export type RecoveryCopyOutcome = "copied" | "disabled" | "empty-result" | "superseded";

export type RecoveryTemplateOutcome =
  "not-requested" | "persisted" | "skipped-no-speech" | "skipped-failed";

/** The service's status of a re-transcription, or a local one the coordinator sets. */
export type RecoveryJobStatus =
  | "pending"
  | "processing"
  | "succeeded"
  | "failed"
  | "unavailable"
  | "auth-required"
  | "local-application-failed";

/** How a job's re-transcription is to be applied; "preserve-edited" is only ever recorded in history. */
export type RecoveryJobChoice = Exclude<RecoveryChoice, "preserve-edited">;

/** Where the resolution of a job's current generation stands. */
export type RecoveryResolutionPhase =
  | "candidate_ready"
  | "backend_edit_cleared"
  | "local_applying"
  | "ordinary_completion_pending"
  | "resolved";

export type RecoveryEffectProgress = "pending" | RecoveryEffectState;

/** The after-effects of a finished recovery, each with its progress. */
export interface RecoveryOrdinaryEffects {
  copy: RecoveryEffectProgress;
  hide: RecoveryEffectProgress;
  notification: RecoveryEffectProgress;
  emr: RecoveryEffectProgress;
  copyOutcome?: RecoveryCopyOutcome;
}

/** The view of a recovery job that the window receives on every change. */
export interface RecoveryStatusEvent {
  clientRecordingId: string;
  historyEntryId: string | null;
  status: RecoveryJobStatus;
  generation: number;
  attempt: number;
  localSessionEpoch: number;
  localDocumentEditRevision: number;
  startEditedRevision: number | null;
  /** The service's latest edited revision. */
  editedRevision: number;
  choice: RecoveryJobChoice | null;
  resolutionPhase: RecoveryResolutionPhase | null;
  candidateReady: boolean;
  recoveryTemplateId: string;
  applicationPhase: RecoveryApplicationPhase;
  ordinaryEffects: RecoveryOrdinaryEffects;
  ordinaryCompletionAcknowledged: boolean;
  applicationAcknowledged: boolean;
  applicationHistoryEntryId: string | null;
  /** Only once the edited-transcript sync has said so. */
  userEdited?: boolean;
  /** Three failed local applications: only the user's retry reopens the job. */
  localApplicationExhausted: boolean;
}

/** The answer of `getContext`: what the saved session knew when it stopped. */
export interface RecoveryContext {
  historyEntryId: string | null;
  applicationHistoryEntryId: string | null;
  // Always numbers from the coordinator; null is kept for the window's own stand-ins.
  sessionEpoch: number | null;
  documentEditRevision: number | null;
  patient: RecoveryPatient | null;
  continuationPrefix: ContinuationPrefix | null;
}

/** A recovered transcript or a recovered template result: a transcript document. */
export type RecoveredTranscript = TranscriptJson;

export interface RecoveryChoiceRequest extends RecoveryIdentity {
  choice: RecoveryUserChoice;
}

export interface RecoveryPhaseRequest extends RecoveryIdentity {
  phase: RecoveryApplicationPhase;
}

export interface RecoveryTemplateResultRequest extends RecoveryIdentity {
  transcript: RecoveredTranscript;
}

export interface RecoveryEffectRequest extends RecoveryIdentity {
  effect: RecoveryOrdinaryEffect;
  state: RecoveryEffectState;
  copyOutcome?: RecoveryCopyOutcome;
}

/** The window's receipt once it applied a recovered transcript. */
export interface RecoveryApplicationReceipt extends RecoveryIdentity {
  historyEntryId: string;
  postApplyDocumentRevision: number;
  templateOutcome: RecoveryTemplateOutcome;
  /** The application ran in the background, or kept the user's edit. */
  unattended?: boolean;
}

/** Binds a saved recording's recovery job to the history entry saved after it. */
export interface RecoveryHistoryLink extends RecoveryIdentity {
  historyEntryId: string | null;
  sessionEpoch: number;
}

export type FormatMode = "realtime" | "batch";

/** A later edit of an uploaded recording's result; an absent key leaves the service's value. */
export interface TranscriptPatch {
  clientRecordingId: string;
  formatResult?: string | null;
  formatTemplateId?: string | null;
  formatMode?: FormatMode | null;
  /** Only with the mode "batch". */
  formatHasClinicalContent?: boolean | null;
  editedText?: string | null;
}
