// Records of the account-link group: linking the phone app's accounts and
// reading their records.

import type { OpaqueRecord } from "./common.js";

/** Stands for `AccountLinkState`: idle, waiting, confirming, signedIn, or ended with a reason. */
export type AccountLinkState = OpaqueRecord;

/** Stands for one linked phone account of the roster. */
export type LinkedAccount = { readonly id: string } & OpaqueRecord;

/** The linked accounts; an active id of null means this PC's own records. */
export interface AccountRoster {
  accounts: LinkedAccount[];
  activeId: string | null;
}

/** Stands for the deadline of a link request as the window shows it. */
export type AccountLinkDeadline = unknown;

export interface AccountLinkStart {
  userCode: string;
  approveUrl: string;
  expiresAt: AccountLinkDeadline;
}

/** Stands for `ConfirmCodeResult`, the outcome of the typed confirmation number. */
export type ConfirmCodeResult = OpaqueRecord;

/** The patient of a phone record as the phone app stored it. */
export interface MobileRecordPatient {
  name: string;
  uidDisplay: string | null;
}

/** One row of the active account's phone records. */
export interface MobileRecordItem {
  id: string;
  createdAt: string;
  durationSeconds: number | null;
  patient: MobileRecordPatient | null;
  preview: string | null;
  summaryStatus: string | null;
  templateName: string | null;
}

/** One page of the active account's phone records; total counts every page. */
export interface MobileRecordPage {
  items: MobileRecordItem[];
  total: number;
}

export interface MobileRecordSummary {
  status: string;
  content: string | null;
  format: string;
}

/** One phone record; restricted when the hospital's policy withholds its content. */
export interface MobileRecord {
  id: string;
  createdAt: string;
  durationSeconds: number | null;
  patient: MobileRecordPatient | null;
  summary: MobileRecordSummary | null;
  transcript: string | null;
  restricted: boolean;
  templateName: string | null;
}
