// What the window core uses of the history screen and the EMR workflow.

import type { ComponentType } from "react";
import type {
  BridgeResult,
  EmrLinkResult,
  PatientVisitKind,
  Unsubscribe,
} from "../../bridge/types/index.js";
import type { TranscriptStore } from "./session_engine.js";

export interface HistoryRouteProps {
  onBack: () => void;
  /** Called when the history has loaded. */
  onLoaded: () => void;
  showSpeakers: boolean;
}

/** "idle", "duplicate", "unlinked" and the other detection phases. */
export type EmrLinkerPhase = string;

export interface EmrLinkerState {
  phase: EmrLinkerPhase;
}

export interface SelectedEmrPatient {
  patid: string;
  gubn: PatientVisitKind;
}

export interface EmrPatientLinker {
  getState(): EmrLinkerState;
  subscribe(listener: () => void): Unsubscribe;
  startSession(store: TranscriptStore): void;
  endSession(): void;
  cancelSession(): void;
  getSelectedPatient(): SelectedEmrPatient | null;
  /** Null when no patient is chosen. */
  linkTo(clientRecordingId: string, entryId?: string): Promise<BridgeResult<EmrLinkResult> | null>;
}

export interface HistoryServices {
  HistoryRoute: ComponentType<HistoryRouteProps>;
  getEmrPatientLinker(): EmrPatientLinker;
  /** Only the latest call's answer counts; a failure is reported. */
  refreshEmrInfo(): void;
}
