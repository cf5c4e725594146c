// What the window core uses of the history screen and the EMR workflow.

import type { ComponentType } from "react";
import type {
  BridgeResult,
  EmrLinkResult,
  EmrPatient,
  EmrRef,
  EmrSendRequest,
  PatientVisitKind,
  RendererError,
  Unsubscribe,
} from "../../bridge/types/index.js";
import type { TranscriptStore } from "./session_engine.js";

export interface HistoryRouteProps {
  onBack: () => void;
  /** Called when the history has loaded. */
  onLoaded: () => void;
  showSpeakers: boolean;
}

/** Where the detection of the session's patient stands. */
export type EmrDetectionPhase =
  "idle" | "detecting" | "not-found" | "duplicate" | "done" | "unlinked";

export type EmrSendStatus = "idle" | "sending" | "sent" | "failed" | "resend-needed";

/** The state of the last send; fields a status does not carry are null. */
export interface EmrSendState {
  readonly status: EmrSendStatus;
  readonly sentAt: string | null;
  readonly emrRef: EmrRef | null;
  readonly error: RendererError | null;
}

/** The linker's published state: a new record on every change, so it compares by identity. */
export interface EmrLinkerState {
  readonly phase: EmrDetectionPhase;
  /** The candidates of an ambiguous answer; empty otherwise. */
  readonly candidates: readonly EmrPatient[];
  /** The patient number the service heard (phases duplicate and not-found). */
  readonly heardPatid: string | null;
  readonly heardName: string | null;
  readonly patient: EmrPatient | null;
  /** Epoch milliseconds of an automatic choice; null for the user's. */
  readonly autoLinkedAt: number | null;
  /** The user chose the patient, or it came from a pin. */
  readonly confirmedByUser: boolean;
  /** A choice made outside a session carries into the next session. */
  readonly pinned: boolean;
  readonly send: EmrSendState;
  /** The client recording id most recently linked to the patient. */
  readonly linkedRecordingId: string | null;
  /** The entry on the main screen was sent before, so a send needs no chosen patient. */
  readonly entryAnchored: boolean;
}

/** How a patient was chosen: by the user, or found by detection. */
export type EmrChoiceMode = "manual" | "auto";

export interface SelectedEmrPatient {
  patid: string;
  gubn: PatientVisitKind;
}

export interface EmrPatientLinker {
  getState(): EmrLinkerState;
  /** The listener is called after every change. */
  subscribe(listener: () => void): Unsubscribe;
  isEnabled(): boolean;
  /** Off also resets; always notifies. */
  setEnabled(on: boolean): void;
  startSession(store: TranscriptStore): void;
  endSession(): void;
  cancelSession(): void;
  /** Changes and notifies only when the value differs. */
  setEntryAnchored(anchored: boolean): void;
  reset(): void;
  choosePatient(patient: EmrPatient, mode?: EmrChoiceMode): void;
  /** Removes the chosen patient and any pin. */
  clearPatient(): void;
  getSelectedPatient(): SelectedEmrPatient | null;
  /** Null when no patient is chosen. */
  linkTo(clientRecordingId: string, entryId?: string): Promise<BridgeResult<EmrLinkResult> | null>;
  /** True when the note was sent. */
  send(request: EmrSendRequest): Promise<boolean>;
}

export interface HistoryServices {
  HistoryRoute: ComponentType<HistoryRouteProps>;
  getEmrPatientLinker(): EmrPatientLinker;
  /** Only the latest call's answer counts; a failure is reported and read again later. */
  refreshEmrInfo(): void;
}
