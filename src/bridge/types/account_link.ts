// Records of the account-link group: linking the phone app's accounts and
// reading their records.

/** Why the last link attempt, or the active account's session, ended. */
export type AccountLinkEndReason =
  "expired" | "denied" | "failed" | "error" | "signedOut" | "disconnected";

/** Where linking stands; `localDeadlineMs` is wall-clock epoch milliseconds. */
export type AccountLinkState =
  | { kind: "idle" }
  | { kind: "waiting"; userCode: string; approveUrl: string; localDeadlineMs: number }
  | { kind: "confirming"; localDeadlineMs: number }
  | { kind: "signedIn"; accountName: string; emailMasked: string }
  | { kind: "ended"; reason: AccountLinkEndReason };

/** One linked phone account as the window sees it; name and address may be empty. */
export interface LinkedAccount {
  id: string;
  name: string;
  emailMasked: string;
}

/** The linked accounts, most recently linked or switched-to first; an active id of null means this PC's own records. */
export interface AccountRoster {
  accounts: LinkedAccount[];
  activeId: string | null;
}

/** The service's expiry time of a link request, passed on as the service wrote it. */
export type AccountLinkDeadline = string;

export interface AccountLinkStart {
  userCode: string;
  approveUrl: string;
  expiresAt: AccountLinkDeadline;
}

/** ok: linked and active; wrong: the number was refused and the link stays open; closed: no link waits for a number. */
export type ConfirmCodeResult = "ok" | "wrong" | "closed";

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
