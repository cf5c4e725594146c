/*
 * Checks how one call of a table entry runs, from the payload check through the guard or the work
 * to the answer. Entries are built with the real `entry` and run by `entryCall` in a frame whose
 * log keeps its warnings in an array. The refusal and failure cases pass through `outcome`, which
 * turns an answer or an error into a plain object to compare. The window case looks at the
 * arguments the work received instead.
 */
import { describe, expect, it } from "vitest";
import { RequestChannel as C } from "../../bridge/channels.js";
import type { ShellWindow } from "../../platform/shell/shell.js";
import { LiveApiError } from "../../service/live_api_error.js";
import { entryCall, failingTheCall } from "./entry_call.js";
import { checkedByWork, noPayload } from "./entry_checks.js";
import { mapIpcError } from "./renderer_error.js";
import { entry, Refusal, refused } from "./table.js";

/**
 * The error mapping is the real one, given the same log, so the mapped answers expected below are
 * not made up by a fake.
 */
function frame() {
  const warned: unknown[][] = [];
  const log = { warn: (...line: unknown[]) => void warned.push(line), error: () => {} };
  return {
    warned,
    frame: { log, mapIpcError: (failure: unknown) => mapIpcError(failure, { log }) },
  };
}

/**
 * Starting inside `then` turns a synchronous throw into a rejection, so both kinds of failure end
 * as `{ failed: message }`.
 */
const outcome = (run: () => unknown) =>
  Promise.resolve()
    .then(run)
    .then(
      (answer) => ({ answer }),
      (error: Error) => ({ failed: error.message }),
    );

describe("a call of an entry", () => {
  it("turns a refused payload away by the guard, with what the refusal carries, before the work", async () => {
    const { warned, frame: framed } = frame();
    const ran: unknown[] = [];
    // No guard is given here, so the one that answers comes with the channel: this one logs the
    // refusal's context and answers undefined, while the next fails the call with the refusal's
    // message.
    const notify = entry(C.notificationsNotify, {
      check: ([kind]) => new Refusal({ context: { kind: String(kind) } }),
      run: (kind) => void ran.push(kind),
    });
    const choice = entry(C.recoveryBeginChoice, {
      check: () => new Refusal({ message: "invalid recovery choice" }),
      run: () => {
        throw new Error("not reached");
      },
    });
    const unguarded = entry(C.historySearch, { check: () => refused, run: () => [] });
    expect(await outcome(() => entryCall(notify, framed)(["party"]))).toEqual({
      answer: undefined,
    });
    expect(await outcome(() => entryCall(choice, framed)([{}]))).toEqual({
      failed: "invalid recovery choice",
    });
    expect(await outcome(() => entryCall(unguarded, framed)([7]))).toEqual({
      failed: "history:search refused a payload it has no guard for",
    });
    expect(warned).toEqual([["알 수 없는 알림 kind — 무시", { kind: "party" }]]);
    expect(ran).toEqual([]);
  });

  const apiFailure = new LiveApiError(
    503,
    "LIVE_UPSTREAM_UNAVAILABLE",
    "잠시 후 다시 시도해 주세요.",
  );
  const mapped = {
    ok: false,
    error: {
      status: 503,
      errorCode: "LIVE_UPSTREAM_UNAVAILABLE",
      message: "잠시 후 다시 시도해 주세요.",
    },
  };

  it.each<[string, () => unknown, boolean, unknown]>([
    [
      "a thrown failure, with a failure answer",
      () => {
        throw apiFailure;
      },
      true,
      { answer: mapped },
    ],
    [
      "a rejected failure, with a failure answer",
      () => Promise.reject(apiFailure),
      true,
      { answer: mapped },
    ],
    [
      "a failure past the failure answer",
      () =>
        failingTheCall(() => {
          // Wrapped by `failingTheCall`, this error skips the entry's failure answer and comes out
          // unwrapped, with its own message.
          throw new Error("job missing");
        }),
      true,
      { failed: "job missing" },
    ],
    [
      "a failure without a failure answer",
      () => Promise.reject(apiFailure),
      false,
      { failed: "잠시 후 다시 시도해 주세요." },
    ],
  ])("answers %s as declared", async (_name, work, answersFailure, expected) => {
    const { frame: framed } = frame();
    // Spreading `false` adds nothing, so the last row's entry has no `failure` at all and its
    // rejection passes through.
    const stream = entry(C.sttEnhanceStream, {
      check: noPayload,
      run: work as () => never,
      ...(answersFailure && { failure: (error) => ({ ok: false, error }) }),
    });
    expect(await outcome(() => entryCall(stream, framed)([]))).toEqual(expected);
  });

  it("hands the calling window to a screen-bound work only", () => {
    const { frame: framed } = frame();
    const seen: unknown[][] = [];
    const caller = { id: 1 } as unknown as ShellWindow;
    const expand = entry(C.windowSetExpanded, {
      check: checkedByWork as () => boolean,
      run: (...args) => void seen.push(args),
    });
    const rename = entry(C.historyRename, {
      check: checkedByWork as () => { id: string; title: string },
      // Rest arguments show how many were passed: the rename gets the payload alone, and "more"
      // reaches neither work because the check takes `args[0]`.
      run: (...args) => void seen.push(args),
    });
    entryCall(expand, framed)([true, "more"], caller);
    entryCall(rename, framed)(["payload", "more"], caller);
    expect(seen).toEqual([[true, caller], ["payload"]]);
  });
});
