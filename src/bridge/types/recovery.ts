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

/** Stands for `RecoveryJobStatus` of the recovery job record. */
export type RecoveryJobStatus = string;

/** Stands for the job's resolution phase of the recovery job record. */
export type RecoveryResolutionPhase = string;

/** Stands for the job's after-effects record, one entry per effect with its state. */
export type RecoveryOrdinaryEffects = Readonly<Record<RecoveryOrdinaryEffect, unknown>>;

/** The view of a recovery job that the window receives on every change. */
export interface RecoveryStatusEvent {
  clientRecordingId: string;
  historyEntryId: string | null;
  status: RecoveryJobStatus;
  generation: number;
  attempt: number;
  localSessionEpoch: number | null;
  localDocumentEditRevision: number | null;
  startEditedRevision: number | null;
  editedRevision: number | null;
  choice: RecoveryChoice | null;
  resolutionPhase: RecoveryResolutionPhase;
  candidateReady: boolean;
  recoveryTemplateId: string | null;
  applicationPhase: RecoveryApplicationPhase;
  ordinaryEffects: RecoveryOrdinaryEffects;
  ordinaryCompletionAcknowledged: boolean;
  applicationAcknowledged: boolean;
  applicationHistoryEntryId: string | null;
  userEdited?: boolean;
  localApplicationExhausted: boolean;
}

/** The answer of `getContext`: what the saved session knew when it stopped. */
export interface RecoveryContext {
  historyEntryId: string | null;
  applicationHistoryEntryId: string | null;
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
