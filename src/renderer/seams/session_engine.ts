// What the window core uses of the live session engine: its single objects in
// the window, as they are handed to the app root.

import type { ComponentType } from "react";
import type {
  EnhanceProgress,
  RecoveryContext,
  RecoveryCopyOutcome,
  RecoveryEffectState,
  RecoveryOrdinaryEffect,
  RecoveryOrdinaryEffects,
  RecoveryStatusEvent,
  RecoveryUserChoice,
  RendererError,
  SessionCommand,
  SessionErrorKind,
  Unsubscribe,
} from "../../bridge/types/index.js";

export type { SessionErrorKind };

/** Why the session is paused; none for a pause the user asked for. */
export type SessionPauseNotice = "system-suspend" | "idle-timeout" | "max-age";

/** Why live transcription stalled: the network, or the service's side. */
export type SessionStallReason = "connection" | "service";

export type SessionState =
  | "idle"
  | "starting"
  | "countdown"
  | "active"
  | "reconnecting"
  | "pausing"
  | "paused"
  | "resuming"
  | "stopping"
  | "enhancing"
  | "recovering"
  | "error";

/** Held while the session state is error. */
export interface SessionError {
  kind: SessionErrorKind;
  /** Present for kind "api". */
  api?: RendererError;
}

/** What is left on screen after a formatting failure. */
export type EnhanceFailureRemains = "original" | "previous-result" | "nothing";

/** Whether the failed formatting belonged to the session on screen or ran in the background. */
export type EnhanceFailureSource = "session" | "background-recovery";

export interface LongRecordingNotice {
  bannerVisible: boolean;
  /** Grows by one at each long-recording alert. */
  alertCount: number;
  reminderAtMs: number | null;
  started: boolean;
}

export interface NoClinicalNoteNotice {
  source: EnhanceFailureSource;
}

/** The recovery identity of a completion, with the job's after-effects. */
export interface RecoveryCompletionIdentity {
  clientRecordingId: string;
  generation: number;
  ordinaryEffects: RecoveryOrdinaryEffects;
}

/** The stop result of a recovered session, replayed until acknowledged. */
export interface RecoveryCompletion {
  recovery?: RecoveryCompletionIdentity | null;
}

export type { RecoveryUserChoice };

/** An application of a recovered transcript that ran while nobody watched. */
export interface RecoveryAutoApplied {
  historyEntryId: string;
}

export type CopySkipped = "superseded" | "empty-result" | "disabled";

export type SessionCommandResult =
  | { status: "started" }
  | {
      status: "completed";
      copied: boolean;
      /** Present when not copied. */
      copySkipped?: CopySkipped;
      /** The formatting found no clinical content. */
      noClinicalNote?: true;
    }
  | { status: "ignored"; reason?: "stop-in-progress" | "already-settled" }
  | { status: "blocked"; reason: "template-pending"; templateId: string }
  | { status: "failed"; reason: "clipboard" | "settings" | "session" };

/** The session as the window reads it: one record, replaced whole on every change. */
export interface SessionSnapshot {
  readonly state: SessionState;
  /** Held only with the state error. */
  readonly error: SessionError | null;
  readonly countdownValue: number | null;
  readonly isTimeLimitWarningActive: boolean;
  readonly hasEndedByTimeLimit: boolean;
  readonly longRecordingNotice: LongRecordingNotice;
  readonly enhanceError: RendererError | null;
  /** Read while a formatting failure is held. */
  readonly enhanceFailureRemains: EnhanceFailureRemains;
  readonly enhanceErrorSource: EnhanceFailureSource;
  readonly noClinicalNoteNotice: NoClinicalNoteNotice | null;
  readonly sessionTemplateId: string | null;
  readonly enhancingTemplateId: string | null;
  readonly isTranscriptionReady: boolean;
  readonly isCoverageIncomplete: boolean;
  readonly lastSavedRecordingId: string | null;
  readonly pauseNotice: SessionPauseNotice | null;
  readonly transcriptionStallReason: SessionStallReason | null;
  readonly isInputSilent: boolean;
  /** A new number for each silent-input episode. */
  readonly inputSilenceEpisode: number;
  /** Null: the setting decides whether the live transcript is shown. */
  readonly liveTranscriptOverride: boolean | null;
  readonly isContinuationSession: boolean;
  readonly hasVisibleEnhanceChunk: boolean;
  readonly hasPendingTemplateOutput: boolean;
  readonly enhanceProgress: EnhanceProgress | null;
  readonly hasEditsAtRisk: boolean;
  readonly canReapplyTemplate: boolean;
  readonly liveNoteInstantResult: { templateId: string } | null;
}

export interface LiveSessionController {
  subscribe(listener: () => void): Unsubscribe;
  /** The same record until something in it changes, as useSyncExternalStore requires. */
  getSnapshot(): SessionSnapshot;
  dismissLongRecordingNotice(): void;
  clearEnhanceError(): void;
  dismissNoClinicalNoteNotice(): void;
  /** Adopted unless the screen already chose a template. */
  hydrateSelectedTemplateId(templateId: string): void;
  /** Completes when the last session was formatted again; a failure leaves the formatting error set. */
  reapplyTemplate(templateId: string): Promise<void>;
  cancel(): void;
  pause(): void;
  resume(): void;
  /** Returns a function that unregisters the handler while it is still the registered one. */
  setTimeLimitStopHandler(handler: () => Promise<void>): () => void;
  /** Resolves when the background save of the last session has ended. */
  waitForPersistence(): Promise<void>;
  clearMicNotFoundError(): void;
  setLiveTranscriptOverride(value: boolean | null): void;
  /** The screen's own choice; from then on hydration no longer replaces it. */
  setSelectedTemplateId(templateId: string): void;
}

/** What the session screen shows of a recovery job. */
export interface SessionRecoverySnapshot {
  readonly recoveryEvent: RecoveryStatusEvent | null;
  readonly recoveryConflict: RecoveryStatusEvent | null;
  /** A retry or a choice is in flight. */
  readonly isRecoveryRetrying: boolean;
  readonly hasRecoveryChoiceError: boolean;
  readonly recoveryAutoApplied: RecoveryAutoApplied | null;
}

/** The service's re-transcription of saved recordings, as the window applies and finishes it. */
export interface SessionRecovery {
  subscribe(listener: () => void): Unsubscribe;
  getSnapshot(): SessionRecoverySnapshot;
  /** Completions not yet acknowledged are replayed to each new listener at once. */
  onRecoveryCompleted(listener: (completion: RecoveryCompletion) => void): Unsubscribe;
  acknowledgeRecoveryEffect(
    clientRecordingId: string,
    generation: number,
    effect: RecoveryOrdinaryEffect,
    state: RecoveryEffectState,
    copyOutcome?: RecoveryCopyOutcome,
  ): Promise<void>;
  acknowledgeRecoveryCompletion(clientRecordingId: string, generation: number): Promise<void>;
  getRecoveryContext(clientRecordingId: string, generation: number): Promise<RecoveryContext>;
  clearRecoveryAutoApplied(): void;
  retryServerRecovery(): Promise<void>;
  retryLocalResolution(): Promise<void>;
  chooseRecovery(choice: RecoveryUserChoice): Promise<void>;
  /** Puts the choice off; in the state recovering the session returns to idle. */
  deferRecoveryConflict(): void;
}

export interface SessionCommandExecutor {
  execute(command: SessionCommand): Promise<SessionCommandResult>;
  /** Fails when the completion carries no recovery identity. */
  completeRecoveredStop(completion: RecoveryCompletion): Promise<SessionCommandResult>;
}

export type CopyAllResult = "empty" | "ok" | "fail";

export interface SessionActions {
  /** Calls back with the executor's result, or {failed, session} when it threw. */
  execute(command: SessionCommand, onResult: (result: SessionCommandResult) => void): void;
  /** Pause while active or reconnecting, resume while paused, nothing otherwise. */
  togglePause(): void;
  /** Calls back nothing when a newer copy superseded this one. */
  copyAll(onResult: (result: CopyAllResult) => void): void;
}

export type OrdinaryEffectState = "pending" | "settled";

export interface OrdinaryEffectsView {
  copy: OrdinaryEffectState;
  hide: OrdinaryEffectState;
  notification: OrdinaryEffectState;
  emr: OrdinaryEffectState;
  copyOutcome?: RecoveryCopyOutcome;
}

export interface HistoryLink {
  isContinuationPending(): boolean;
  getActiveEntryId(): string | null;
}

export interface Recorder {
  /** Milliseconds recorded so far, pauses excluded. */
  recordedMs(): number;
}

/** The session's transcript store as the window core hands it on: finished utterances, changes. */
export interface TranscriptStore {
  getSnapshot(): { readonly utterances: readonly { readonly text: string }[] };
  subscribe(listener: () => void): Unsubscribe;
}

export interface LongRecordingChime {
  play(): void;
}

export interface LongRecordingBannerProps {
  recorder: Recorder;
  onDismiss: () => void;
}

export interface LiveSessionServices {
  getSessionController(): LiveSessionController;
  getSessionRecovery(): SessionRecovery;
  getSessionCommandExecutor(): SessionCommandExecutor;
  sessionActions: SessionActions;
  ordinaryEffectsOf(recovery: RecoveryCompletionIdentity): OrdinaryEffectsView;
  getHistoryLink(): HistoryLink;
  getRecorder(): Recorder;
  getTranscriptStore(): TranscriptStore;
  getLongRecordingChime(): LongRecordingChime;
  /** Only the latest call's answer counts; a failure is reported and changes nothing. */
  refreshLongRecordingInfo(): void;
  LongRecordingBanner: ComponentType<LongRecordingBannerProps>;
}
