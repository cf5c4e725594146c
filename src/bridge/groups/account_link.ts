// The account-link group: linking the phone app's accounts to this PC.

import { EventChannel, RequestChannel } from "../channels.js";
import type {
  AccountLinkStart,
  AccountLinkState,
  AccountRoster,
  ConfirmCodeResult,
  MobileRecord,
  MobileRecordPage,
} from "../types/account_link.js";
import type { BridgeResult, Unsubscribe } from "../types/common.js";
import type { BridgeWire } from "./wire.js";

/**
 * Failures come back in two ways: `start`, `confirm`, `list` and `get` answer a BridgeResult the
 * caller has to look into, while the other requests resolve to the bare value or to nothing.
 */
export interface AccountLinkBridge {
  start(): Promise<BridgeResult<AccountLinkStart>>;
  getState(): Promise<AccountLinkState>;
  /** The number the phone shows, as typed. */
  confirm(code: string): Promise<BridgeResult<ConfirmCodeResult>>;
  /** Pages of 20, counted from 0. */
  list(page: number): Promise<BridgeResult<MobileRecordPage>>;
  get(recordId: string): Promise<BridgeResult<MobileRecord>>;
  openInBrowser(): Promise<boolean>;
  /**
   * Pushes the same AccountLinkState that `getState` answers, so one handler can take both the
   * first read and later changes.
   */
  onState(callback: (state: AccountLinkState) => void): Unsubscribe;
  cancel(): Promise<void>;
  getRoster(): Promise<AccountRoster>;
  useThisPcRecords(): Promise<void>;
  switchTo(accountId: string): Promise<void>;
  forget(accountId: string): Promise<void>;
  forgetAll(): Promise<void>;
  onRoster(callback: (roster: AccountRoster) => void): Unsubscribe;
}

/**
 * Keeps no state of its own: a member maps to one channel, and the wire's promise or Unsubscribe
 * goes back to the caller as it is.
 */
export function createAccountLinkBridge(wire: BridgeWire): AccountLinkBridge {
  return {
    start: () => wire.call(RequestChannel.accountLinkStart),
    getState: () => wire.call(RequestChannel.accountLinkGetState),
    confirm: (code) => wire.call(RequestChannel.accountLinkConfirm, code),
    // The page goes out unchanged and counts from 0, so `list(2)` asks for the records at offsets
    // 40 to 59.
    list: (page) => wire.call(RequestChannel.accountLinkList, page),
    get: (recordId) => wire.call(RequestChannel.accountLinkGet, recordId),
    openInBrowser: () => wire.call(RequestChannel.accountLinkOpenInBrowser),
    onState: (callback) => wire.listen(EventChannel.accountLinkState, callback),
    cancel: () => wire.call(RequestChannel.accountLinkCancel),
    getRoster: () => wire.call(RequestChannel.accountLinkGetRoster),
    useThisPcRecords: () => wire.call(RequestChannel.accountLinkUseThisPcRecords),
    switchTo: (accountId) => wire.call(RequestChannel.accountLinkSwitchTo, accountId),
    forget: (accountId) => wire.call(RequestChannel.accountLinkForget, accountId),
    forgetAll: () => wire.call(RequestChannel.accountLinkForgetAll),
    // The caller owns the returned Unsubscribe; nothing here remembers it or ends the listening.
    onRoster: (callback) => wire.listen(EventChannel.accountLinkRoster, callback),
  };
}
