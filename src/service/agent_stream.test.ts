import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Fault } from "../../dev-service/index.js";
import {
  agentEvents,
  end,
  event,
  raw,
  type StreamStep,
  stall,
} from "../../dev-service/routes/stream_script.js";
import {
  type StreamStandIn,
  startStreamStandIn,
} from "../../dev-service/routes/stream_stand_in.js";
import { ManualClock } from "../node/clock.js";
import type { AgentEvent, AgentTurnCall } from "./agent_records.js";
import { streamAgent } from "./agent_stream.js";
import { LiveApiError } from "./live_api_error.js";

const CONVERSATION = "0123456789abcdef0123456789abcdef";
/**
 * Has no templateContext, so this turn gets the shorter limit and the fix turn's failure text. Its
 * null templateId must reach the wire as null.
 */
const FIX_TURN: AgentTurnCall = {
  appVersion: "1.2.3",
  conversationId: CONVERSATION,
  text: "첫 줄 고쳐줘",
  inputMode: "voice",
  resultContext: { entryId: "E1", templateId: null, templateName: "SOAP", resultText: "결과" },
};
const TEMPLATE_TURN: AgentTurnCall = {
  appVersion: "1.2.3",
  conversationId: CONVERSATION,
  templateContext: { material: true, name: "초진", purpose: "new" },
  attachments: [{ name: "a.png", mimeType: "image/png", data: Uint8Array.of(255, 0) }],
};
const FIX = {
  id: "c1",
  kind: "fix_result",
  lines: [{ section: null, before: "a", after: "b" }],
  base_hash: "h0",
  fixed_text: "b",
  fixed_hash: "h1",
};
/**
 * Holds just the required fields, so a test can add one optional field at a time and see the
 * defaults of the others.
 */
const TEMPLATE = {
  id: "t1",
  kind: "create_template",
  name: "초진",
  prompt: "p",
  sections: ["S", "O"],
};

describe("streamAgent", () => {
  let standIn: StreamStandIn;
  // Reads `standIn` when called and not when defined, because beforeAll assigns it later than this
  // line runs.
  const script = (...steps: StreamStep[]) => standIn.scripts.set("agent", { steps });

  async function run(request: AgentTurnCall, clock?: ManualClock, signal?: AbortSignal) {
    const events: AgentEvent[] = [];
    // A failed turn rejects here and its events are not returned, so the failure tests look at the
    // error alone.
    await streamAgent(request, (e) => events.push(e), { clock, signal });
    return events;
  }

  beforeAll(async () => {
    standIn = await startStreamStandIn();
    vi.stubEnv("QUOREL_API_BASE_URL", standIn.service.url);
  });
  // Without this, `requestsTo(...)[0]` in a later test could be an earlier test's request.
  afterEach(() => {
    standIn.scripts.clear();
    standIn.service.clearFaults();
    standIn.service.clearRequests();
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await standIn.service.close();
  });

  it("hands on the events that match, in order, up to done", async () => {
    // Mixes events to keep with ones to drop: text that is not JSON, data that is not an object, a
    // numeric base_hash, a null sections_complete and an unknown name. None of them ends the turn.
    // The text after "done" must not arrive either.
    script(
      agentEvents.step("읽는 중"),
      raw("event: text\ndata: not json\n\n"),
      event("text", "a bare string"),
      agentEvents.text("고칠게요"),
      agentEvents.proposal(FIX),
      agentEvents.proposal({ ...FIX, base_hash: 7 }),
      agentEvents.proposal({ ...TEMPLATE, sample_output: "  ", patient_info_detected: true }),
      agentEvents.proposal({ ...TEMPLATE, sections_complete: null }),
      agentEvents.outcomes([{ id: "c1", status: "gone" }, "x"]),
      agentEvents.outcomes([{ id: "c1", status: "recorded" }]),
      event("mystery", { label: "x" }),
      agentEvents.done("ready"),
      agentEvents.text("after done"),
    );
    // The blank sample comes out as null, and the outcomes event whose two items were both bad
    // still arrives, with an empty list.
    expect(await run(FIX_TURN)).toEqual([
      { type: "step", label: "읽는 중" },
      { type: "text", delta: "고칠게요" },
      {
        type: "proposal",
        proposal: {
          id: "c1",
          kind: "fix_result",
          lines: [{ section: null, before: "a", after: "b" }],
          baseHash: "h0",
          fixedText: "b",
          fixedHash: "h1",
        },
      },
      {
        type: "templateProposal",
        proposal: {
          id: "t1",
          kind: "create_template",
          name: "초진",
          prompt: "p",
          sections: ["S", "O"],
          sectionsComplete: true,
          patientInfoDetected: true,
          generatorVersion: null,
          sampleOutput: null,
          changes: null,
          edited: false,
          targetTemplateId: null,
        },
      },
      { type: "outcomes", items: [] },
      { type: "outcomes", items: [{ id: "c1", status: "recorded" }] },
      { type: "done", templateDraft: "ready" },
    ]);
  });

  // Bodies are compared whole, so a field that should stay out fails the test. In the template
  // case the attachment's name is not sent and its bytes 255 and 0 become `/wA=`.
  it.each<[string, AgentTurnCall, object]>([
    [
      "the turn's wire body",
      FIX_TURN,
      {
        app_version: "1.2.3",
        conversation_id: CONVERSATION,
        text: "첫 줄 고쳐줘",
        input_mode: "voice",
        result_context: {
          entry_id: "E1",
          template_id: null,
          template_name: "SOAP",
          result_text: "결과",
        },
      },
    ],
    [
      "a template turn with attachments and no text",
      TEMPLATE_TURN,
      {
        app_version: "1.2.3",
        conversation_id: CONVERSATION,
        template_context: { material: true, name: "초진", purpose: "new" },
        attachments: [{ mime_type: "image/png", data_base64: "/wA=" }],
      },
    ],
    [
      "a decisions turn",
      {
        appVersion: "1.2.3",
        conversationId: CONVERSATION,
        decisions: [{ cardId: "c1", outcome: "skipped", reason: "changed_since" }],
      },
      {
        app_version: "1.2.3",
        conversation_id: CONVERSATION,
        decisions: [{ card_id: "c1", outcome: "skipped", reason: "changed_since" }],
      },
    ],
  ])("sends %s", async (_name, request, body) => {
    script(agentEvents.done());
    await run(request);
    expect(standIn.service.requestsTo("POST", "/live/agent/stream")[0]?.json).toEqual(body);
  });

  // The status is 200 in these cases because the HTTP answer was fine and the failure came inside
  // the stream. On an error event the template turn gets an empty message, the fix turn a text.
  it.each<[string, AgentTurnCall, StreamStep[], object]>([
    [
      "an error event of a result-fix turn",
      FIX_TURN,
      [agentEvents.text("잠시만"), agentEvents.error("LIVE_AGENT_LIMIT_EXCEEDED")],
      { status: 200, errorCode: "LIVE_AGENT_LIMIT_EXCEEDED", message: "렐리가 답하지 못했어요." },
    ],
    [
      "an error event of a template turn",
      TEMPLATE_TURN,
      [agentEvents.error()],
      { status: 200, errorCode: null, message: "" },
    ],
    [
      "a stream that ends without done",
      FIX_TURN,
      [agentEvents.text("곧"), end()],
      {
        status: 200,
        errorCode: null,
        message: "서버 응답이 올바르지 않아요. 잠시 후 다시 시도해 주세요.",
      },
    ],
  ])("fails on %s", async (_name, request, steps, expected) => {
    script(...steps);
    // One promise serves both checks, so the turn runs once and both look at the same rejection.
    const failure = run(request);
    await expect(failure).rejects.toBeInstanceOf(LiveApiError);
    await expect(failure).rejects.toMatchObject(expected);
  });

  // These turns fail on the HTTP status, before any streaming. A 404 whose body gives no code
  // becomes LIVE_AGENT_UNSUPPORTED, while a 500 without one keeps a null code.
  it.each<[string, Fault, object]>([
    [
      "a 404 with error_code",
      { kind: "status", status: 404, body: { error_code: "LIVE_AGENT_CONVERSATION_NOT_FOUND" } },
      {
        status: 404,
        errorCode: "LIVE_AGENT_CONVERSATION_NOT_FOUND",
        message: "요청이 실패했어요. (HTTP 404)",
      },
    ],
    [
      "a 404 with an HTML body",
      { kind: "malformed", status: 404, body: "<html>Not Found</html>" },
      { status: 404, errorCode: "LIVE_AGENT_UNSUPPORTED" },
    ],
    [
      "a 404 with code",
      { kind: "status", status: 404, body: { code: "X" } },
      { status: 404, errorCode: "X" },
    ],
    [
      "a 500 with a message",
      { kind: "status", status: 500, body: { message: "잠시 후 다시" } },
      { status: 500, errorCode: null, message: "잠시 후 다시" },
    ],
  ])("fails on %s", async (_name, fault, expected) => {
    standIn.service.injectFault({ method: "POST", path: "/live/agent/stream" }, fault);
    await expect(run(FIX_TURN)).rejects.toMatchObject(expected);
  });

  it.each([
    ["a result-fix turn", FIX_TURN, 150_000],
    ["a template turn", TEMPLATE_TURN, 240_000],
  ])("gives %s %d ms in all, streaming included", async (_name, request, limitMs) => {
    script(agentEvents.step("생각 중"), stall());
    const clock = new ManualClock();
    let streaming = () => {};
    // Resolved by the first event handed on, so the clock is moved only after streaming has begun.
    // That is what shows the limit covers the stream and not just the wait for an answer.
    const firstEvent = new Promise<void>((resolve) => {
      streaming = resolve;
    });
    let settled = false;
    const turn = streamAgent(request, () => streaming(), { clock }).finally(() => {
      settled = true;
    });
    // Keeps the rejection from being reported as unhandled should it come before the last
    // expectation is attached.
    turn.catch(() => {});
    await firstEvent;
    // Stops one millisecond short of the limit, at 149,999 for the fix turn; the single step
    // further on must then end it.
    clock.advance(limitMs - 1);
    // The limit's timer has not fired, so nothing is aborting the turn.
    expect(clock.pending()).toBe(1);
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(turn).rejects.toMatchObject({ name: "TimeoutError" });
  });

  it("ends at the caller's cancel", async () => {
    script(stall());
    const controller = new AbortController();
    const turn = run(FIX_TURN, undefined, controller.signal);
    // Waits until the request has arrived, so the abort hits a call in flight and not one still to
    // be sent.
    await vi.waitFor(() => expect(standIn.service.requests()).toHaveLength(1));
    controller.abort();
    await expect(turn).rejects.toMatchObject({ name: "AbortError" });
  });
});
