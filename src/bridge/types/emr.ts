// Records of the EMR group: the account's EMR information, its patients, and
// the links and sends of recordings.

import type { PatientVisitKind } from "./session.js";

/** The account's EMR and hospital fields; EMR features are on only when a provider is named. */
export interface EmrInfo {
  emrProvider: string | null;
  hospitalName: string | null;
  lastEmrSentAt: string | null;
  lastEmrReceivedAt: string | null;
}

/** A patient or candidate as the EMR answers it, built field by field with defaults. */
export interface EmrPatient {
  patid: string;
  patname: string | null;
  sex: string | null;
  birthdate: string | null;
  gubn: PatientVisitKind;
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

/** The patient detected from speech, or its candidates. */
export interface EmrResolveResult {
  status: "resolved" | "ambiguous" | "not_found" | "nothing_heard";
  heardPatid: string | null;
  heardName: string | null;
  candidates: EmrPatient[];
}

/** Only non-blank spoken fields are passed on. */
export interface EmrResolveRequest {
  spokenPatid?: string;
  spokenName?: string;
  transcriptExcerpt?: string;
}

/** The EMR's reference to a sent note. */
export interface EmrRef {
  patid: string;
  chartdate: string;
  seq: number;
}

/** Links a recording to a patient; with an entry, the recording the EMR knows the entry by. */
export interface EmrLinkRequest {
  clientRecordingId: string;
  patid: string;
  gubn?: PatientVisitKind;
  entryId?: string;
}

export interface EmrLinkResult {
  patient: EmrPatient;
  linkedAt: string;
  invalidatedPreviousSend: boolean;
  /** The recording the service linked. */
  clientRecordingId: string;
}

/** A send made by the user, or by the app after an edit or an applied reformat. */
export type EmrSendTrigger = "manual" | "auto";

export interface EmrSendRequest {
  clientRecordingId: string;
  noteText: string;
  templateId?: string;
  entryId?: string;
  trigger?: EmrSendTrigger;
}

export interface EmrSendResult {
  sentAt: string;
  emrRef: EmrRef;
  /** The recording the service sent for. */
  clientRecordingId: string;
}
