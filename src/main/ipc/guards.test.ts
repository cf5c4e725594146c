/*
 * Pins the three ways `turnAway` refuses a malformed payload: a neutral value, a failure answer
 * and a thrown error. Each test takes its own recording log, so the expected lines are exactly
 * what its own calls wrote.
 */
import { describe, expect, it } from "vitest";
import { RequestChannel as C } from "../../bridge/channels.js";
import { recordingLog } from "../window/window.test_support.js";
import { turnAway } from "./guards.js";
import { malformedRequestError } from "./renderer_error.js";

describe("turnAway", () => {
  it("warns with the detail it is given and answers the neutral value", () => {
    const { log, logged } = recordingLog();
    expect(turnAway(C.notificationsNotify, log, { context: { kind: "party" } })).toBeUndefined();
    expect(turnAway(C.historyReformatCheck, log)).toBe("unavailable");
    expect(logged).toEqual([
      ["warn", "알 수 없는 알림 kind — 무시", { kind: "party" }],
      ["warn", "history:reformatCheck id 형식 불일치 — 무시"],
    ]);
  });

  it("answers the check's own error where the check makes one, a fresh refusal otherwise", () => {
    const { log, logged } = recordingLog();
    const tooLong = {
      status: 0,
      errorCode: "LIVE_AGENT_INVALID",
      message: "글이 길어서 보낼 수 없어요.",
    };
    expect(
      turnAway(C.agentStart, log, { context: { errorCode: tooLong.errorCode }, error: tooLong }),
    ).toEqual({ ok: false, error: tooLong });
    const refused = turnAway(C.glossarySuggest, log);
    expect(refused).toEqual({ ok: false, error: malformedRequestError });
    // The answer must hold a copy of the shared error, since a caller that changed the shared
    // object would change later refusals too. The `ok` test narrows the union for the type
    // checker; it cannot hide a success, because the comparison above has already required `ok:
    // false`.
    expect(refused.ok === false && refused.error).not.toBe(malformedRequestError);
    expect(logged.map(([, message]) => message)).toEqual([
      "agent:start 요청 거부",
      "glossary:suggest 페이로드 형식 불일치 — 거부",
    ]);
  });

  it("fails a rejected payload with a plain error and logs nothing", () => {
    const { log, logged } = recordingLog();
    expect(() => turnAway(C.clipboardCopy, log)).toThrow(new Error("clipboard payload invalid"));
    expect(logged).toEqual([]);
  });
});
