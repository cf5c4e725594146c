// The bridge group `accountLink`: linking a phone account, the roster of
// linked accounts and the active account's phone records. Payloads are
// checked before the manager is asked, so a malformed one is answered the
// same with or without it; a build without a manager answers each operation
// with its neutral value or the unavailable error.

import { RequestChannel as C } from "../../../bridge/channels.js";
import type { AccountLinkState, AccountRoster } from "../../../bridge/types/account_link.js";
import type { BridgeResult, RendererError } from "../../../bridge/types/common.js";
import { isStrictUuidForm } from "../../../node/checks/index.js";
import { isString } from "../../../node/value_checks.js";
import type { AccountLinkManager } from "../../account_link/account_link_manager.js";
import { argumentThat, noPayload } from "../entry_checks.js";
import type { HandlerContext } from "../handler_context.js";
import { accountLinkUnavailableError } from "../renderer_error.js";
import { entry, type TableEntry } from "../table.js";

/**
 * Anchored at both ends, so exactly 24 hex digits in either case pass; 23 or 25 digits, or an id
 * with a space around it, are refused.
 */
const RECORD_ID = /^[0-9a-fA-F]{24}$/;

/**
 * Number.isSafeInteger converts nothing, so "3", 1.5, NaN and 2 ** 53 are all turned away, while
 * page 0 is allowed. The cast is there because isSafeInteger does not narrow the type for the
 * comparison.
 */
const isPageNumber = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;
const isRecordId = (value: unknown): value is string =>
  typeof value === "string" && RECORD_ID.test(value);

const codeArgument = argumentThat(isString);
const pageArgument = argumentThat(isPageNumber);
const recordIdArgument = argumentThat(isRecordId);
const accountIdArgument = argumentThat(isStrictUuidForm);

const idle: AccountLinkState = { kind: "idle" };
/**
 * Built anew for each answer, so a change made to one answer's accounts array cannot show up in
 * the next.
 */
const emptyRoster = (): AccountRoster => ({ accounts: [], activeId: null });
/**
 * The const assertion keeps ok as the literal false, which lets the result fit the failing side of
 * BridgeResult.
 */
const failed = (error: RendererError) => ({ ok: false as const, error });

export function accountLinkEntries(context: Pick<HandlerContext, "accountLink">): TableEntry[] {
  // An absent manager and a null one both become null here, so the strict null tests below cover
  // both.
  const manager = context.accountLink ?? null;

  /** The manager's answer as {ok true, data}; without a manager, the unavailable error. */
  async function answered<T>(
    work: (manager: AccountLinkManager) => Promise<T>,
  ): Promise<BridgeResult<T>> {
    // The error is copied for each answer, so the imported constant is never handed out itself. A
    // rejection of work is not caught in this function; it passes on to the caller, the entry's
    // run.
    if (manager === null) return failed({ ...accountLinkUnavailableError });
    return { ok: true, data: await work(manager) };
  }

  return [
    entry(C.accountLinkStart, {
      check: noPayload,
      run: () => answered((linking) => linking.start()),
      failure: failed,
    }),
    entry(C.accountLinkGetState, {
      check: noPayload,
      // Answered bare, without the ok wrapper: having no manager reads as idle here, not as an
      // error.
      run: () => manager?.getState() ?? idle,
    }),
    entry(C.accountLinkConfirm, {
      check: codeArgument,
      run: (code) => answered((linking) => linking.submitConfirmCode(code)),
      failure: failed,
    }),
    entry(C.accountLinkList, {
      check: pageArgument,
      run: (page) => answered((linking) => linking.listRecords(page)),
      failure: failed,
    }),
    entry(C.accountLinkGet, {
      check: recordIdArgument,
      run: (recordId) => answered((linking) => linking.getRecord(recordId)),
      failure: failed,
    }),
    entry(C.accountLinkOpenInBrowser, {
      check: noPayload,
      // Without a manager nothing is opened, so the answer is false; async makes both branches a
      // promise.
      run: async () => (manager === null ? false : manager.openApproveUrlInBrowser()),
    }),
    entry(C.accountLinkCancel, {
      check: noPayload,
      run: () => manager?.cancel(),
    }),
    entry(C.accountLinkGetRoster, {
      check: noPayload,
      run: () => manager?.getRoster() ?? emptyRoster(),
    }),
    entry(C.accountLinkUseThisPcRecords, {
      check: noPayload,
      // The optional call resolves to undefined without a manager. Because run is async, an
      // exception thrown directly by the manager also arrives as a rejection.
      run: async () => manager?.useThisPcRecords(),
    }),
    entry(C.accountLinkSwitchTo, {
      check: accountIdArgument,
      run: async (accountId) => manager?.switchTo(accountId),
    }),
    entry(C.accountLinkForget, {
      check: accountIdArgument,
      run: async (accountId) => manager?.forget(accountId),
    }),
    entry(C.accountLinkForgetAll, {
      check: noPayload,
      run: async () => manager?.forgetAll(),
    }),
  ];
}
