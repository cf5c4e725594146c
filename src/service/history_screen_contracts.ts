// What the main process and the app root rely on from the history screen and the EMR
// workflow. Types only: the screen, the patient linker and the EMR handlers build these.

/** The failure object that bridge operations answer the window with. */
export interface RendererError {
  /** The HTTP status; 0 when no answer came or the main process refused the request itself. */
  status: number;
  errorCode: string | null;
  message: string;
  cause?: "timeout" | "aborted" | "network" | "unexpected";
}

export type BridgeResult<T> = { ok: true; data: T } | { ok: false; error: RendererError };

/** A patient or candidate as the EMR answers it, built field by field with defaults. */
export interface EmrPatient {
  patid: string;
  patname: string | null;
  sex: string | null;
  birthdate: string | null;
  gubn: "I" | "O";
  deptcode: string;
  deptname: string | null;
  opdcnt: number;
  ipdcnt: number;
  ward: string | null;
  roomcode: string | null;
  bedno: number | null;
  chartdate: string;
  matchReason: string | null;
  confidence: number | null;
}

export interface EmrResolveResult {
  status: "resolved" | "ambiguous" | "not_found" | "nothing_heard";
  heardPatid: string | null;
  heardName: string | null;
  candidates: EmrPatient[];
}

/** The account's EMR and hospital fields; EMR features are on only when a provider is named. */
export interface EmrInfo {
  emrProvider: string | null;
  hospitalName: string | null;
  lastEmrSentAt: string | null;
  lastEmrReceivedAt: string | null;
}

/** The answer of linking a recording to a patient, and of sending its note. */
export interface EmrLinkAnswer {
  patient: EmrPatient;
  invalidatedPreviousSend: boolean;
}

export interface EmrLinkRequest {
  recordingId: string;
  entryId?: string;
}

export interface EmrResolveRequest {
  spokenPatid?: string;
  spokenName?: string;
  transcriptExcerpt?: string;
}

/** The `emr` group of the bridge. */
export interface EmrBridgeGroup {
  getInfo(): Promise<BridgeResult<EmrInfo>>;
  /** POST "/live/emr/link" under the kind "emr". */
  link(request: EmrLinkRequest): Promise<BridgeResult<EmrLinkAnswer>>;
  /** POST "/live/emr/send" under the kind "emr", awaiting upstream. */
  send(request: EmrLinkRequest): Promise<BridgeResult<EmrLinkAnswer>>;
  resolve(request: EmrResolveRequest): Promise<BridgeResult<EmrResolveResult>>;
  searchPatients(query: string): Promise<BridgeResult<EmrPatient[]>>;
}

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
