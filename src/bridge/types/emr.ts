// Records of the EMR group: the account's EMR information and its patients.

import type { OpaqueRecord } from "./common.js";
import type { PatientVisitKind } from "./session.js";

/** The account's EMR and hospital fields; EMR features are on only when a provider is named. */
export interface EmrInfo {
  emrProvider: string | null;
  hospitalName: string | null;
  lastEmrSentAt: string | null;
  lastEmrReceivedAt: string | null;
}

/** Stands for `EmrPatient`, a patient or candidate as the EMR answers it. */
export type EmrPatient = {
  readonly patid: string;
  readonly gubn: PatientVisitKind;
  readonly patname: string | null;
  readonly ward: string | null;
  readonly roomcode: string | null;
} & OpaqueRecord;

/** Stands for `EmrResolveResult`, the patient detected from speech or its candidates. */
export type EmrResolveResult = OpaqueRecord;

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

export interface EmrLinkAnswer {
  patient: EmrPatient;
  invalidatedPreviousSend: boolean;
}
