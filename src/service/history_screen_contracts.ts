// What the main process and the app root rely on from the history screen and the EMR
// workflow. Types only: the screen, the patient linker and the EMR handlers build these.

import type { BridgeResult } from "../bridge/types/common.js";
import type { EmrLinkAnswer, EmrPatient } from "../bridge/types/emr.js";

/** The `emr` group of the bridge. */
export type { EmrBridge as EmrBridgeGroup } from "../bridge/groups/service.js";
export type { BridgeResult, RendererError } from "../bridge/types/common.js";
export type {
  EmrInfo,
  EmrLinkAnswer,
  EmrLinkRequest,
  EmrPatient,
  EmrResolveRequest,
  EmrResolveResult,
} from "../bridge/types/emr.js";

/** "idle", "duplicate", "unlinked" and the detection phases the linker defines. */
export type EmrLinkerPhase = "idle" | "duplicate" | "unlinked" | (string & {});

export interface EmrLinkerState {
  phase: EmrLinkerPhase;
}

/** The window's single patient linker; `TranscriptStore` is the live session's store. */
export interface EmrPatientLinker<TranscriptStore = unknown> {
  getState(): EmrLinkerState;
  subscribe(listener: () => void): () => void;
  startSession(transcriptStore: TranscriptStore): void;
  /** A patient not found leaves the phase unlinked. */
  endSession(): void;
  cancelSession(): void;
  getSelectedPatient(): EmrPatient | null;
  /** Null when no patient is chosen. */
  linkTo(recordingId: string, entryId?: string): Promise<BridgeResult<EmrLinkAnswer> | null>;
}

export type GetEmrPatientLinker = () => EmrPatientLinker;

/** Reads `getInfo`; only the latest call's answer counts; a failure is reported. */
export type RefreshEmrInfo = () => Promise<void>;

/** Props of the history route the app root mounts. */
export interface HistoryRouteProps {
  onBack: () => void;
  onLoaded: () => void;
  showSpeakers: boolean;
}
