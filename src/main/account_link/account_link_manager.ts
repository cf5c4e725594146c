// What the app uses of the account link manager: the link in progress, the
// roster of linked accounts, and the active account's phone records.

import type {
  AccountLinkStart,
  AccountLinkState,
  AccountRoster,
  ConfirmCodeResult,
  MobileRecord,
  MobileRecordPage,
} from "../../bridge/types/account_link.js";
import type { Unsubscribe } from "../../platform/shell/shell.js";

export interface AccountLinkManager {
  getState(): AccountLinkState;
  onState(listener: (state: AccountLinkState) => void): Unsubscribe;
  getRoster(): AccountRoster;
  onRoster(listener: (roster: AccountRoster) => void): Unsubscribe;
  /** Loads the stored sessions at start-up. */
  restore(): void | Promise<void>;
  /** Opens a link request; a refusal or a service failure throws a `LiveApiError`. */
  start(): Promise<AccountLinkStart>;
  /** The number the phone shows, as typed; an unexpected service failure throws. */
  submitConfirmCode(code: string): Promise<ConfirmCodeResult>;
  /** Abandons the link in progress. */
  cancel(): void;
  /** A page of 20 of the active account's records, counted from 0; throws a `LiveApiError`. */
  listRecords(page: number): Promise<MobileRecordPage>;
  getRecord(recordId: string): Promise<MobileRecord>;
  // The roster changes never throw: a failed revocation is only logged.
  switchTo(accountId: string): Promise<void>;
  useThisPcRecords(): Promise<void>;
  forget(accountId: string): Promise<void>;
  forgetAll(): Promise<void>;
  /** True when the approval address was handed to the system browser. */
  openApproveUrlInBrowser(): Promise<boolean>;
}
