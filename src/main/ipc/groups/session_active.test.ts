/*
 * Checks how the session flag and its optional context turn into an answer, a call on the upload
 * queue and a warning. A start with a bad context is refused before the queue hears of it, while
 * an end goes through whatever its context is.
 */
import { describe, expect, it } from "vitest";
import { RequestChannel as C } from "../../../bridge/channels.js";
import { recorded } from "../../../records/recordings/recordings.test_support.js";
import { callerOf } from "../handler_table.test_support.js";
import { sessionActiveEntries } from "./session_active.js";

function flag() {
  const values: boolean[] = [];
  // Keeps every flag the queue receives, so an empty list shows that a refused start left it
  // untouched.
  return {
    values,
    queue: { setSessionActive: (active: boolean) => void values.push(active) },
  };
}

describe("recordings:setSessionActive", () => {
  const ENTRY = "aaaaaaaa-1111-4111-8111-aaaaaaaaaaaa";
  const refused = {
    ok: false,
    error: { status: 0, errorCode: null, message: "요청 형식이 올바르지 않아요." },
  };

  // The last row pins the cautious reading of the flag: "yes" is not true, so it counts as an end
  // and the queue gets false.
  it.each<[string, unknown, unknown, unknown, boolean[]]>([
    ["a start", true, undefined, { ok: true }, [true]],
    ["a start continuing an entry", true, { continuationEntryId: ENTRY }, { ok: true }, [true]],
    [
      "a start continuing an entry named by no id",
      true,
      { continuationEntryId: "entry 7" },
      refused,
      [],
    ],
    ["a start with a context that is no record", true, "entry", refused, []],
    [
      "an end, whatever its context",
      false,
      { continuationEntryId: "entry 7" },
      { ok: true },
      [false],
    ],
    ["a flag that is not a boolean", "yes", undefined, { ok: true }, [false]],
  ])("%s", (_label, active, context, answer, values) => {
    const { queue, values: set } = flag();
    const sink = recorded();
    const call = callerOf(sessionActiveEntries({ uploadQueue: queue }), { log: sink.log });
    expect(call(C.recordingsSetSessionActive, active, context)).toEqual(answer);
    expect(set).toEqual(values);
    // Compares by identity, so a row that expects a refusal must use the shared constant; an equal
    // copy would make the test expect no warning.
    expect(sink.messages()).toEqual(
      answer === refused ? ["이어 녹음 기록 id 형식 불일치 — 시작 거부"] : [],
    );
  });
});
