/*
 * Checks the account link entries by calling them with a page's arguments, once over a recording
 * manager and once with no manager at all. Each row names a channel and its payload arguments, and
 * the settled answer must match. With a manager, the list of calls it received must match too,
 * which tells a payload turned away by the check from one the manager answered.
 */
import { describe, expect, it } from "vitest";
import { RequestChannel as C } from "../../../bridge/channels.js";
import { LiveApiError } from "../../../service/live_api_error.js";
import type { AccountLinkManager } from "../../account_link/account_link_manager.js";
import { callerOf } from "../handler_table.test_support.js";
import { accountLinkEntries } from "./account_link.js";

const ACCOUNT = "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b";
/**
 * 24 hex digits in capitals; cutting the first gives the 23-digit id that is refused. Capitals are
 * accepted here but not in an account id.
 */
const RECORD = "5F0C1E2D3B4A59687A6B5C41";
/**
 * The answer to a payload that fails its check, paired below with an empty call list: the manager
 * is not asked.
 */
const malformed = {
  ok: false,
  error: { status: 0, errorCode: null, message: "요청 형식이 올바르지 않아요." },
};
const unavailable = {
  ok: false,
  error: { status: 0, errorCode: null, message: "지금은 휴대폰 기록을 연결할 수 없어요." },
};

function recordingManager() {
  const calls: string[] = [];
  // Makes a method that writes its call down and gives the same prepared answer each time. JSON
  // keeps the types apart: a page shows as `listRecords(0)`, a typed number as
  // `submitConfirmCode("12a4")`.
  const note =
    <T>(name: string, answer: T) =>
    (...args: unknown[]) => {
      calls.push(`${name}(${args.map((arg) => JSON.stringify(arg)).join(", ")})`);
      return answer;
    };
  const manager: AccountLinkManager = {
    getState: note("getState", { kind: "confirming", localDeadlineMs: 1 }),
    onState: () => () => {},
    getRoster: note("getRoster", { accounts: [], activeId: ACCOUNT }),
    onRoster: () => () => {},
    restore: () => {},
    start: note(
      "start",
      Promise.reject(new LiveApiError(0, null, "계정은 20개까지 연결할 수 있어요.")),
    ),
    submitConfirmCode: note("submitConfirmCode", Promise.resolve("wrong" as const)),
    cancel: note("cancel", undefined),
    listRecords: note("listRecords", Promise.resolve({ items: [], total: 0 })),
    getRecord: note(
      "getRecord",
      Promise.reject(new LiveApiError(404, "ACCOUNT_LINK_RECORD_NOT_FOUND", "기록이 없어요.")),
    ),
    switchTo: note("switchTo", Promise.resolve()),
    useThisPcRecords: note("useThisPcRecords", Promise.resolve()),
    forget: note("forget", Promise.resolve()),
    forgetAll: note("forgetAll", Promise.resolve()),
    openApproveUrlInBrowser: note("openApproveUrlInBrowser", Promise.resolve(true)),
  };
  // Rejections made up front are awaited only by the calls that take them.
  void manager.start().catch(() => {});
  // `note` hands out one stored promise, so a catch attached here covers it for good; otherwise a
  // row that does not call `getRecord` would leave an unhandled rejection, which fails the run.
  void manager.getRecord("").catch(() => {});
  // The two calls above were noted as well. Emptying the array in place keeps it the one `note`
  // writes to.
  calls.length = 0;
  return { manager, calls };
}

const log = { warn: () => {}, info: () => {}, error: () => {} };

describe("the accountLink handlers", () => {
  // Columns are the case, channel, payload arguments, answer and manager calls. A bad confirm,
  // list or get payload gets the malformed answer, among them page 2 ** 53, one past the largest
  // safe integer; a bad account id for a switch or logout is dropped with undefined instead.
  it.each<[string, string, unknown[], unknown, string[]]>([
    [
      "the link's start failure",
      C.accountLinkStart,
      [],
      {
        ok: false,
        error: { status: 0, errorCode: null, message: "계정은 20개까지 연결할 수 있어요." },
      },
      ["start()"],
    ],
    [
      "the state",
      C.accountLinkGetState,
      [],
      { kind: "confirming", localDeadlineMs: 1 },
      ["getState()"],
    ],
    [
      "a typed number",
      C.accountLinkConfirm,
      ["12a4"],
      { ok: true, data: "wrong" },
      ['submitConfirmCode("12a4")'],
    ],
    ["a number that is no text", C.accountLinkConfirm, [1234], malformed, []],
    [
      "page 0",
      C.accountLinkList,
      [0],
      { ok: true, data: { items: [], total: 0 } },
      ["listRecords(0)"],
    ],
    ["page -1", C.accountLinkList, [-1], malformed, []],
    ["page 1.5", C.accountLinkList, [1.5], malformed, []],
    ["page as a text", C.accountLinkList, ["1"], malformed, []],
    ["an unsafe page", C.accountLinkList, [2 ** 53], malformed, []],
    [
      "a record id in capitals",
      C.accountLinkGet,
      [RECORD],
      {
        ok: false,
        error: {
          status: 404,
          errorCode: "ACCOUNT_LINK_RECORD_NOT_FOUND",
          message: "기록이 없어요.",
        },
      },
      [`getRecord("${RECORD}")`],
    ],
    ["a record id of 23 digits", C.accountLinkGet, [RECORD.slice(1)], malformed, []],
    ["a record id with a slash", C.accountLinkGet, ["5f0c1e2d3b4a59687a6b5c4/"], malformed, []],
    ["the browser", C.accountLinkOpenInBrowser, [], true, ["openApproveUrlInBrowser()"]],
    ["a cancel", C.accountLinkCancel, [], undefined, ["cancel()"]],
    [
      "the roster",
      C.accountLinkGetRoster,
      [],
      { accounts: [], activeId: ACCOUNT },
      ["getRoster()"],
    ],
    ["this PC's records", C.accountLinkUseThisPcRecords, [], undefined, ["useThisPcRecords()"]],
    ["a switch", C.accountLinkSwitchTo, [ACCOUNT], undefined, [`switchTo("${ACCOUNT}")`]],
    [
      "a switch to an id in capitals",
      C.accountLinkSwitchTo,
      [ACCOUNT.toUpperCase()],
      undefined,
      [],
    ],
    ["a logout", C.accountLinkForget, [ACCOUNT], undefined, [`forget("${ACCOUNT}")`]],
    ["a logout of no id", C.accountLinkForget, [null], undefined, []],
    ["a logout of all", C.accountLinkForgetAll, [], undefined, ["forgetAll()"]],
  ])("answer %s", async (_name, channel, args, answer, calls) => {
    const recorded = recordingManager();
    const call = callerOf(accountLinkEntries({ accountLink: recorded.manager }), { log });
    // `Promise.resolve` lets a synchronous answer such as the state be compared in the same way as
    // an asynchronous one.
    await expect(Promise.resolve(call(channel as never, ...args))).resolves.toEqual(answer);
    expect(recorded.calls).toEqual(calls);
  });

  // The payload check still comes first: confirming with the number 1234 is malformed, with the
  // text "1234" unavailable. The state falls back to idle, the roster to an empty one and the
  // browser to false, while the cancel, switch and logout calls do nothing and answer undefined.
  it.each<[string, unknown[], unknown]>([
    [C.accountLinkStart, [], unavailable],
    [C.accountLinkGetState, [], { kind: "idle" }],
    [C.accountLinkConfirm, ["1234"], unavailable],
    [C.accountLinkConfirm, [1234], malformed],
    [C.accountLinkList, [0], unavailable],
    [C.accountLinkGet, [RECORD], unavailable],
    [C.accountLinkOpenInBrowser, [], false],
    [C.accountLinkCancel, [], undefined],
    [C.accountLinkGetRoster, [], { accounts: [], activeId: null }],
    [C.accountLinkUseThisPcRecords, [], undefined],
    [C.accountLinkSwitchTo, [ACCOUNT], undefined],
    [C.accountLinkForget, [ACCOUNT], undefined],
    [C.accountLinkForgetAll, [], undefined],
  ])("answers %s %j without a manager", async (channel, args, answer) => {
    const call = callerOf(accountLinkEntries({}), { log });
    await expect(Promise.resolve(call(channel as never, ...args))).resolves.toEqual(answer);
  });
});
