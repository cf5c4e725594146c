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

/** Stands for `MobileRecordPage`, one page of the active account's phone records. */
export type MobileRecordPage = OpaqueRecord;

/** Stands for `MobileRecord`, one phone record. */
export type MobileRecord = OpaqueRecord;
