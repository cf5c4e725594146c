/*
 * Runs the app's stream clients and some bare fetches against one dev service started for the
 * suite, and checks what its streamed endpoints answer. A test that needs a set answer puts a
 * script over the control route, then starts a turn and compares the events or the error the
 * client reports. Scripts and recorded decisions live in the service, not in a test, so they
 * outlast the test that made them. The tests therefore depend on their order: the default answers
 * are checked before any script is set, and a later test clears or replaces the script left before
 * it.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { AgentEvent } from "../../src/service/agent_records.js";
import { streamAgent } from "../../src/service/agent_stream.js";
import { processStream, streamHistoryReformat } from "../../src/service/format_stream.js";
import { type DevService, startDevService } from "../index.js";
import { agentEvents, formatEvents, type StreamRefusal, stall } from "./stream_script.js";
import {
  agentDecisionTurns,
  clearStreamScript,
  openStreamCount,
  putStreamScript,
} from "./streams.js";

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const CONVERSATION = "0123456789abcdef0123456789abcdef";
/**
 * The literal types from `as const` let this be spread into typed client calls, where a plain
 * string for the effort could be too wide.
 */
const TEMPLATE = {
  templateId: "dialogue_summary",
  templatePrompt: null,
  effort: "medium",
} as const;

describe("stand-in streams", () => {
  let service: DevService;

  // The client calls below pass no address, so the stubbed variable has to be in place before the
  // first of them runs.
  beforeAll(async () => {
    service = await startDevService();
    vi.stubEnv("QUOREL_API_BASE_URL", service.url);
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await service.close();
  });

  it("answers by default with streams the client accepts", async () => {
    const chunks: string[] = [];
    const formatted = await processStream(
      { rawText: "머리가 아파요\n열은 없어요", clientRecordingId: "r1", ...TEMPLATE },
      (text) => chunks.push(text),
    );
    // Each chunk is the text so far: it extends the one before and ends as the result.
    for (const [at, chunk] of chunks.entries()) {
      // The first chunk has no predecessor: index -1 gives undefined, the empty string takes its
      // place, and every string starts with that.
      expect(chunk.startsWith(chunks[at - 1] ?? "")).toBe(true);
    }
    // A single chunk would satisfy the loop above without showing that text grows, so at least two
    // are required.
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.at(-1)).toBe(formatted.enhancedText);
    expect(formatted.inputSummary).toMatchObject({
      recordings: [{ id: "r1", source: "transcript" }],
      input_sha256: sha256("머리가 아파요\n열은 없어요"),
    });

    const reformatted = await streamHistoryReformat({
      entryId: "e1",
      generationId: "g1",
      recordingIds: ["r1"],
      sourceText: "기침",
      sourceKind: "history_fallback",
      appVersion: "1.0.0",
      ...TEMPLATE,
    });
    expect(reformatted.inputSummary.input_source).toBe("history_fallback");

    const events: AgentEvent[] = [];
    const resultText = "S: 두통\nO: 없음";
    await streamAgent(
      {
        appVersion: "1.0.0",
        conversationId: CONVERSATION,
        text: "고쳐줘",
        resultContext: { entryId: "e1", templateId: null, templateName: null, resultText },
      },
      (e) => events.push(e),
    );
    const proposal = events.find((e) => e.type === "proposal");
    // The type check narrows the union for the compiler. With no proposal event the expression is
    // false or undefined, which cannot match the object, so a missing card fails here.
    expect(proposal?.type === "proposal" && proposal.proposal).toMatchObject({
      // The card id the app's history keeps as the fix's provenance.
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      baseHash: sha256(resultText),
      fixedHash: sha256(proposal?.type === "proposal" ? proposal.proposal.fixedText : ""),
    });
    expect(events.at(-1)).toEqual({ type: "done" });
  });

  // The accepted script stays on process-stream after this test. The rejected one is never stored,
  // so the agent still plays its default in the tests that follow.
  it("plays a script set over its control route", async () => {
    await putStreamScript(service.url, "process-stream", {
      steps: [formatEvents.chunk("가"), formatEvents.done({ text: "스크립트" })],
    });
    // The scripted done event carries only text, so the result has no input summary, unlike the
    // default answer's.
    expect(await processStream({ rawText: "x", ...TEMPLATE }, () => {})).toEqual({
      enhancedText: "스크립트",
    });
    // The cast gets an unknown step kind past the compiler, so that the control route's own schema
    // is what turns it down.
    await expect(
      putStreamScript(service.url, "agent", { steps: [{ kind: "nap" }] } as never),
    ).rejects.toThrow();
  });

  // Uses fetch directly to send a body of its own making. The script set by the test before does
  // not get in the way, because the route checks the body before it looks for a script.
  it("refuses a body the service would not take, with its error body", async () => {
    const answer = await fetch(`${service.url}/live/process-stream`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        raw_text: "x",
        template_id: "custom",
        effort: "medium",
        accepts_no_clinical_note: true,
      }),
    });
    expect(answer.status).toBe(422);
    expect(await answer.json()).toEqual({
      error_code: null,
      message: "요청 형식이 올바르지 않아요.",
    });
  });

  const agentTurn = {
    app_version: "1.0.0",
    conversation_id: CONVERSATION,
    text: "고쳐줘",
    result_context: { entry_id: "e1", template_id: null, template_name: null, result_text: "r" },
  };
  const templateTurn = {
    app_version: "1.0.0",
    conversation_id: CONVERSATION,
    template_context: { material: true },
    attachments: [{ mime_type: "image/png", data_base64: "/wA=" }],
  };
  // Goes around the client so that a test can pair any body with any headers, including pairs the
  // service turns down.
  const postAgent = (body: object, headers: Record<string, string> = {}) =>
    fetch(`${service.url}/live/agent/stream`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
    });
  const TEMPLATE_KIND = { "x-live-agent-kind": "template_create" };

  // The first four rows cover both sides of the header rule: a template context needs the
  // template_create kind, and a turn without one must send no kind at all. The rows after them
  // break either the kind's value or the body's form. A status of 200 also relies on no refusal
  // being scripted for the agent yet.
  it.each<[string, object, Record<string, string>, number]>([
    ["a result-fix turn without the kind header", agentTurn, {}, 200],
    ["a template turn with it", templateTurn, TEMPLATE_KIND, 200],
    ["a template turn without it", templateTurn, {}, 422],
    ["a result-fix turn with it", agentTurn, TEMPLATE_KIND, 422],
    ["a template turn of another kind", templateTurn, { "x-live-agent-kind": "chat" }, 422],
    [
      "an attachment with its file name",
      {
        ...templateTurn,
        attachments: [{ mime_type: "image/png", data_base64: "/wA=", name: "a" }],
      },
      TEMPLATE_KIND,
      422,
    ],
    ["an input mode without text", { ...templateTurn, input_mode: "voice" }, TEMPLATE_KIND, 422],
    [
      "a template context field sent as null",
      { ...templateTurn, template_context: { material: true, prompt: null } },
      TEMPLATE_KIND,
      422,
    ],
    ["a field the service does not know", { ...agentTurn, attachments_count: 0 }, {}, 422],
  ])("answers the agent stream %s with %d", async (_name, body, headers, status) => {
    const answer = await postAgent(body, headers);
    // Only the status matters, so the unread stream is cancelled rather than left playing; the
    // body may be null, hence the optional call.
    await answer.body?.cancel();
    expect(answer.status).toBe(status);
  });

  // The HTML page carries no code or message, so both expected values in that row are the client's
  // own. In the second row they come from the body, under `code` instead of `error_code`.
  it.each<[string, StreamRefusal, object]>([
    [
      "an HTML page",
      { status: 404, html: "<html><body>Not Found</body></html>" },
      {
        status: 404,
        errorCode: "LIVE_AGENT_UNSUPPORTED",
        message: "요청이 실패했어요. (HTTP 404)",
      },
    ],
    [
      "a body naming its code `code`",
      { status: 409, code: "LIVE_AGENT_TURN_IN_PROGRESS", message: "앞 턴이 진행 중이에요." },
      { status: 409, errorCode: "LIVE_AGENT_TURN_IN_PROGRESS", message: "앞 턴이 진행 중이에요." },
    ],
  ])("refuses an agent turn with %s", async (_name, refusal, expected) => {
    // The steps can be empty because the route answers a refusal before it plays any. The script
    // stays set until the next test clears it.
    await putStreamScript(service.url, "agent", { refusal, steps: [] });
    const turn = streamAgent(
      {
        appVersion: "1.0.0",
        conversationId: CONVERSATION,
        text: "고쳐줘",
        resultContext: { entryId: "e1", templateId: null, templateName: null, resultText: "r" },
      },
      () => {},
    );
    await expect(turn).rejects.toMatchObject(expected);
  });

  it("ends a default template draft as made, and revises the guidance on screen by the request", async () => {
    // Without this the refusal scripted last would answer instead of the default draft.
    await clearStreamScript(service.url, "agent");
    const turn = async (templateContext: object, text?: string) => {
      const events: AgentEvent[] = [];
      await streamAgent(
        {
          appVersion: "1.0.0",
          conversationId: CONVERSATION,
          templateContext,
          ...(text !== undefined && { text }),
        },
        (event) => events.push(event),
      );
      return events;
    };
    const drafted = await turn({ purpose: "new" }, "주호소: 두통");
    expect(drafted.at(-1)).toEqual({ type: "done", templateDraft: "made" });
    const card = drafted.find((event) => event.type === "templateProposal");
    expect(card).toMatchObject({ proposal: { kind: "create_template", changes: null } });
    // The request becomes one more bullet: "- 주호소" plus "계획을 더해 주세요" gives two lines, and the name
    // is kept.
    const revised = await turn({ prompt: "- 주호소", name: "초진" }, "계획을 더해 주세요");
    expect(revised.find((event) => event.type === "templateProposal")).toMatchObject({
      proposal: { prompt: "- 주호소\n- 계획을 더해 주세요", name: "초진" },
    });
    expect(revised.at(-1)).toEqual({ type: "done" });
  });

  it("counts the agent streams still playing, down to none once the client goes away", async () => {
    // The stall keeps the stream from ending by itself, so the count can only fall when the client
    // leaves.
    await putStreamScript(service.url, "agent", { steps: [agentEvents.step("생각 중"), stall()] });
    const cancel = new AbortController();
    const turn = streamAgent(
      {
        appVersion: "1.0.0",
        conversationId: CONVERSATION,
        decisions: [{ cardId: "c", outcome: "applied" }],
      },
      () => {},
      { signal: cancel.signal },
    );
    // Nothing awaits this turn, so its rejection after the abort would otherwise be reported as
    // unhandled.
    turn.catch(() => {});
    // The request is still on its way when the call returns, so the count is polled, and polled
    // again below while the service notices the disconnect.
    await expect.poll(() => openStreamCount(service.url, "agent")).toBe(1);
    cancel.abort();
    await expect.poll(() => openStreamCount(service.url, "agent")).toBe(0);
  });

  it("makes a scripted fix card over the result the turn carries, and keeps decisions turns in order", async () => {
    const card = "c".repeat(32);
    await putStreamScript(service.url, "agent", {
      steps: [
        {
          kind: "fix_result",
          id: card,
          edits: [
            { section: "O", before: "O: 혈압 150/95", after: "O: 혈압 140/90" },
            { before: "P: 없음", after: "" },
          ],
        },
        agentEvents.done(),
      ],
    });
    // A conversation of its own, because the stalled turn above also carried a decision and the
    // service recorded it.
    const conversation = "fedcba9876543210fedcba9876543210";
    // Traced through the edits: the O line is swapped for the new reading, the P line has an empty
    // replacement and goes together with its line break, and S and A stay, leaving three lines of
    // four. A section left out of an edit comes back as null.
    const resultText = "S: 두통\nO: 혈압 150/95\nP: 없음\nA: 긴장성 두통";
    const fixedText = "S: 두통\nO: 혈압 140/90\nA: 긴장성 두통";
    const events: AgentEvent[] = [];
    const ask = (text: string) =>
      streamAgent(
        {
          appVersion: "1.0.0",
          conversationId: conversation,
          text,
          resultContext: { entryId: "e1", templateId: null, templateName: null, resultText },
        },
        (e) => events.push(e),
      );
    await ask("혈압 고쳐줘");
    expect(events).toEqual([
      {
        type: "proposal",
        proposal: {
          id: card,
          kind: "fix_result",
          lines: [
            { section: "O", before: "O: 혈압 150/95", after: "O: 혈압 140/90" },
            { section: null, before: "P: 없음", after: "" },
          ],
          baseHash: sha256(resultText),
          fixedText,
          fixedHash: sha256(fixedText),
        },
      },
      { type: "done" },
    ]);
    // Each turn is awaited before the next begins, which fixes the order of arrival the list is
    // compared with.
    for (const outcome of ["applied", "reverted"] as const) {
      await streamAgent(
        {
          appVersion: "1.0.0",
          conversationId: conversation,
          decisions: [{ cardId: card, outcome }],
        },
        () => {},
      );
    }
    const turns = await agentDecisionTurns(service.url);
    expect(turns.filter((turn) => turn.conversation_id === conversation)).toEqual([
      { conversation_id: conversation, decisions: [{ card_id: card, outcome: "applied" }] },
      { conversation_id: conversation, decisions: [{ card_id: card, outcome: "reverted" }] },
    ]);
  });

  // The expected HTTP 400 is the control route turning down the script itself; the 404 inside the
  // refusal is never played.
  it("refuses a refusal that names its code twice", async () => {
    await expect(
      putStreamScript(service.url, "agent", {
        refusal: { status: 404, code: "A", html: "<p>" },
        steps: [],
      }),
    ).rejects.toThrow("HTTP 400");
  });
});
