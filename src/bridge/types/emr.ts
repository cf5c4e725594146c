// Records of the EMR group: the account's EMR information and its patients.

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

export interface EmrLinkRequest {
  recordingId: string;
  entryId?: string;
}

/** The answer of linking a recording to a patient, and of sending its note. */
export interface EmrLinkAnswer {
  patient: EmrPatient;
  invalidatedPreviousSend: boolean;
}
