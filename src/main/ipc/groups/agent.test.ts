// The agent group through the registered entries, against the stand-in's
// agent stream: what the checks refuse never reaches the service, what they
// pass reaches it in wire form, and a turn's events come back under its
// stream id until it ends, is cancelled, or its page starts over.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  agentEvents,
  type StreamStep,
  stall,
} from "../../../../dev-service/routes/stream_script.js";
import {
  type StreamStandIn,
  startStreamStandIn,
} from "../../../../dev-service/routes/stream_stand_in.js";
import { RequestChannel as C } from "../../../bridge/channels.js";
import type { AgentStreamEvent } from "../../../bridge/types/index.js";
import type { LogContext } from "../../../node/log.js";
import type { StreamAgent } from "../../agent/agent_turns.js";
import type { IpcHandlerDeps } from "../handler_context.js";
import { bootTable, type TableHarness } from "../handler_table.test_support.js";

/**
 * Contains letters on purpose: the row that upper-cases it must produce a different string, which
 * is then refused.
 */
const CONVERSATION = "0123456789abcdef0123456789abcdef";
/**
 * An id in capitals that the checks accept and pass on unchanged as entry_id, unlike a
 * conversation id in capitals.
 */
const ENTRY = "6F9619FF-8B86-D011-B42D-00C04FC964FF";
const TEMPLATE_ID = "3b241101-e2bb-4255-8caf-4136c566a962";
/**
 * The null errorCode matters twice: it is in the answered error and in the context of the
 * refusal's warning.
 */
const MALFORMED = { status: 0, errorCode: null, message: "요청 형식이 올바르지 않아요." };
const TEXT_TOO_LONG = {
  status: 0,
  errorCode: "LIVE_AGENT_INVALID",
  message: "글이 길어서 보낼 수 없어요.",
};
const REFUSED_WARNING = "agent:start 요청 거부";

/**
 * The log test reads the length of this default resultText for resultChars, so the text can change
 * without breaking that count.
 */
const result = (resultText = "S: 두통\nO: 없음") => ({
  entryId: ENTRY,
  templateId: null,
  templateName: "SOAP",
  resultText,
});
const decision = (cardId: string) => ({ cardId, outcome: "applied" });
/**
 * The bytes 255, 0, 1 split into the 6-bit groups 63, 48, 0, 1, which base64 writes as "/wAB", the
 * string the attachment row expects. Three bytes fill four characters, so no padding is involved.
 */
const png = () => ({ name: "표본.png", mimeType: "image/png", data: Uint8Array.of(255, 0, 1) });
/**
 * The text has a blank at either end so that the sent body shows it trimmed. Fields are spread
 * last and win over the defaults; passing text: undefined therefore takes the text away.
 */
const fixTurn = (fields: object = {}) => ({
  conversationId: CONVERSATION,
  text: " 첫 줄 고쳐줘 ",
  inputMode: "voice",
  resultContext: result(),
  ...fields,
});
/**
 * Has no text by default, which is what lets a row send attachments alone.
 */
const templateTurn = (fields: object = {}) => ({
  conversationId: CONVERSATION,
  templateContext: { material: true, name: "초진" },
  ...fields,
});
/**
 * This character is one code point and also one UTF-16 unit, so it places a text exactly on a
 * limit or one past it; emoji rows cover the case where the two counts differ.
 */
const points = (count: number) => "가".repeat(count);

let standIn: StreamStandIn;

beforeAll(async () => {
  standIn = await startStreamStandIn();
  vi.stubEnv("QUOREL_API_BASE_URL", standIn.service.url);
});
// Scripts and recorded requests are shared between tests. Left in place, an old script would steer
// the next turn, and old requests would break the assertions that exactly one body was sent.
afterEach(() => {
  standIn.scripts.clear();
  standIn.service.clearRequests();
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await standIn.service.close();
});

/**
 * What a test holds of one booted table. The events of all its streams lie mixed in arrival order,
 * so a test with several turns has to pick them out by stream id.
 */
interface AgentTable {
  table: TableHarness;
  events: AgentStreamEvent[];
  /** The listeners of the main window's page restarts. */
  restart: () => void;
  start(request: unknown): Promise<unknown>;
  /** The events of one stream, once its last one (done or error) has come. */
  ended(streamId: string): Promise<AgentStreamEvent["event"][]>;
}

/**
 * Boots a table of its own for each call, so log lines and events start empty. Overrides are
 * spread last: a test that replaces sendAgentEvent leaves events unfilled, and ended would then
 * wait in vain, so such a test needs its own way of waiting.
 */
async function agentTable(overrides: Partial<IpcHandlerDeps> = {}): Promise<AgentTable> {
  const events: AgentStreamEvent[] = [];
  const restarts: (() => void)[] = [];
  const table = await bootTable("bare", {
    installationId: "install-1",
    sendAgentEvent: (event) => void events.push(event),
    onMainPageRestart: (listener) => void restarts.push(listener),
    ...overrides,
  });
  // Filters anew at each call, which is why the polling in ended sees events pushed since its last
  // look.
  const of = (streamId: string) =>
    events.filter((pushed) => pushed.streamId === streamId).map((pushed) => pushed.event);
  return {
    table,
    events,
    // Plays a page restart by calling the listeners the groups registered while the table was
    // booted.
    restart: () => {
      for (const listener of restarts) listener();
    },
    start: (request) => table.invoke(C.agentStart, [request]),
    async ended(streamId) {
      // The expectation fails, and is tried again, while the stream has no event yet or its last
      // one is neither done nor error. A turn that never ends fails the test by timeout.
      await vi.waitFor(() => {
        const last = of(streamId).at(-1);
        expect(last?.type === "done" || last?.type === "error").toBe(true);
      });
      return of(streamId);
    },
  };
}

/**
 * An assertion as well as an accessor: a refused answer fails here with its error shown. The
 * pattern fits the 36 characters of a lower-case UUID.
 */
const streamIdOf = (answer: unknown): string => {
  expect(answer).toEqual({ ok: true, streamId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  return (answer as { streamId: string }).streamId;
};

/**
 * The bodies of the turns the service received since the last clearing, one per request, so the
 * list's length also tells how many turns got through.
 */
const sentBodies = () =>
  standIn.service.requestsTo("POST", "/live/agent/stream").map((request) => request.json);

describe("the checks of a turn request", () => {
  // For refused the whole error is compared; for sent only the fields named in the row are
  // compared with the body.
  type Row = [name: string, request: unknown, outcome: { refused: object } | { sent: object }];
  // Limits are tested in pairs, the last size that passes and the first that does not: 10 and 11
  // decisions, 20,000 and 20,001 code points of result, 50,000 and 50,001 of material. Text beside
  // a prompt has the smaller limit of 2,000. The 2,001-point row also carries a malformed result
  // context, which fixes the order of the checks: the text's length is judged first, since
  // otherwise the answer would be the general malformed error.
  const rows: Row[] = [
    ["not a record", "고쳐줘", { refused: MALFORMED }],
    [
      "a conversation id in capitals",
      fixTurn({ conversationId: CONVERSATION.toUpperCase() }),
      { refused: MALFORMED },
    ],
    ["text and decisions both", fixTurn({ decisions: [decision("c1")] }), { refused: MALFORMED }],
    [
      "neither text nor decisions",
      { conversationId: CONVERSATION, resultContext: result() },
      { refused: MALFORMED },
    ],
    [
      "a decisions turn with a result context, which is dropped",
      { conversationId: CONVERSATION, resultContext: result(), decisions: [decision("c1")] },
      {
        sent: {
          app_version: "2.0.0",
          conversation_id: CONVERSATION,
          decisions: [{ card_id: "c1", outcome: "applied" }],
        },
      },
    ],
    [
      "ten decisions",
      {
        conversationId: CONVERSATION,
        decisions: Array.from({ length: 10 }, (_, i) => decision(`c${i}`)),
      },
      { sent: { decisions: expect.arrayContaining([{ card_id: "c9", outcome: "applied" }]) } },
    ],
    [
      "eleven decisions",
      {
        conversationId: CONVERSATION,
        decisions: Array.from({ length: 11 }, (_, i) => decision(`c${i}`)),
      },
      { refused: MALFORMED },
    ],
    [
      "a decision with an unknown outcome",
      { conversationId: CONVERSATION, decisions: [{ cardId: "c1", outcome: "kept" }] },
      { refused: MALFORMED },
    ],
    [
      "2,001 code points of text before a malformed result context",
      fixTurn({ text: points(2_001), resultContext: { entryId: "e1" } }),
      { refused: TEXT_TOO_LONG },
    ],
    [
      "2,000 emoji of text, each one code point",
      fixTurn({ text: "😀".repeat(2_000) }),
      { sent: { text: "😀".repeat(2_000), input_mode: "voice" } },
    ],
    [
      "a result of 20,000 code points",
      fixTurn({ resultContext: result(points(20_000)) }),
      {
        sent: {
          text: "첫 줄 고쳐줘",
          result_context: {
            entry_id: ENTRY,
            template_id: null,
            template_name: "SOAP",
            result_text: points(20_000),
          },
        },
      },
    ],
    [
      "a result of 20,001 code points",
      fixTurn({ resultContext: result(points(20_001)) }),
      {
        refused: {
          status: 0,
          errorCode: "LIVE_AGENT_RESULT_TOO_LONG",
          message: "결과가 길어서 고칠 수 없어요.",
        },
      },
    ],
    [
      "a result-fix turn with attachments and no text",
      fixTurn({ text: undefined, attachments: [png()] }),
      { refused: MALFORMED },
    ],
    [
      "a result-fix turn with attachments",
      fixTurn({ attachments: [png()] }),
      { refused: MALFORMED },
    ],
    [
      "a template turn with attachments and no text",
      templateTurn({ attachments: [png()] }),
      {
        sent: {
          app_version: "2.0.0",
          conversation_id: CONVERSATION,
          template_context: { material: true, name: "초진" },
          attachments: [{ mime_type: "image/png", data_base64: "/wAB" }],
        },
      },
    ],
    [
      "a decisions turn with attachments, which are dropped",
      { conversationId: CONVERSATION, decisions: [decision("c1")], attachments: [png()] },
      { sent: { decisions: [{ card_id: "c1", outcome: "applied" }] } },
    ],
    [
      "50,000 code points of material",
      templateTurn({ text: points(50_000) }),
      { sent: { text: points(50_000), template_context: { material: true, name: "초진" } } },
    ],
    [
      "50,001 code points of material",
      templateTurn({ text: points(50_001) }),
      { refused: TEXT_TOO_LONG },
    ],
    [
      "2,000 code points against a prompt",
      templateTurn({
        text: points(2_000),
        templateContext: { prompt: "S, O 순서", templateId: TEMPLATE_ID },
      }),
      { sent: { template_context: { prompt: "S, O 순서", template_id: TEMPLATE_ID } } },
    ],
    [
      "2,001 code points against a prompt",
      templateTurn({ text: points(2_001), templateContext: { prompt: "S, O 순서" } }),
      { refused: TEXT_TOO_LONG },
    ],
    [
      "a prompt of 20,001 code points",
      templateTurn({ text: "다듬어 줘", templateContext: { prompt: points(20_001) } }),
      {
        refused: {
          status: 0,
          errorCode: "TEMPLATE_PROMPT_TOO_LONG",
          message: "서식 지침은 20,000자까지 쓸 수 있어요.",
        },
      },
    ],
    [
      "a template name of 101 code points",
      templateTurn({ text: "초안", templateContext: { name: points(101) } }),
      { refused: MALFORMED },
    ],
    [
      "six attachments",
      templateTurn({ attachments: Array.from({ length: 6 }, png) }),
      { refused: MALFORMED },
    ],
    ["blank text", fixTurn({ text: " \n " }), { refused: MALFORMED }],
  ];

  it.each(rows)("%s", async (_name, request, outcome) => {
    const agent = await agentTable();
    const answer = await agent.start(request);
    if ("refused" in outcome) {
      expect(answer).toEqual({ ok: false, error: outcome.refused });
      // The exact list shows that a refusal logs a single warning holding only the error code,
      // null for a malformed request, and nothing of what the request contained.
      expect(agent.table.lines).toEqual([
        [
          "warn",
          REFUSED_WARNING,
          { errorCode: (outcome.refused as { errorCode: string | null }).errorCode },
        ],
      ]);
      // A turn the checks pass afterwards is the only one the service hears of.
      await agent.ended(streamIdOf(await agent.start(fixTurn())));
      expect(sentBodies()).toEqual([expect.objectContaining({ text: "첫 줄 고쳐줘" })]);
    } else {
      // Waiting for the end first makes sure the request has reached the service before its body
      // is read.
      await agent.ended(streamIdOf(answer));
      expect(sentBodies()).toEqual([expect.objectContaining(outcome.sent)]);
    }
  });

  it("logs a turn by its counts in UTF-16 units, never its text", async () => {
    const agent = await agentTable();
    const emoji = "😀".repeat(2_000);
    await agent.ended(streamIdOf(await agent.start(fixTurn({ text: emoji }))));
    // Started only after the first turn has ended, which fixes the order of the two log lines.
    // With no text and two images it logs textChars 0 and attachmentCount 2.
    const fixed = streamIdOf(await agent.start(templateTurn({ attachments: [png(), png()] })));
    await agent.ended(fixed);
    expect(agent.table.lines).toEqual([
      [
        "info",
        "렐리 에이전트 턴 끝",
        {
          conversationId: CONVERSATION,
          kind: "text",
          textChars: 4_000,
          resultChars: result().resultText.length,
          decisionCount: 0,
          proposalCount: 1,
        },
      ],
      [
        "info",
        "렐리 에이전트 턴 끝",
        {
          conversationId: CONVERSATION,
          kind: "template",
          textChars: 0,
          attachmentCount: 2,
          material: true,
          proposalCount: 1,
        },
      ],
    ]);
  });
});

describe("a started turn", () => {
  const script = (...steps: StreamStep[]) => standIn.scripts.set("agent", { steps });

  // The two text pieces must stay two events: the deltas are passed on as they come, not joined.
  it("forwards the service's events in order under its stream id, up to done", async () => {
    script(
      agentEvents.step("읽는 중"),
      agentEvents.text("고칠"),
      agentEvents.text("게요"),
      agentEvents.outcomes([{ id: "c1", status: "same" }]),
      agentEvents.done("ready"),
    );
    const agent = await agentTable();
    const streamId = streamIdOf(await agent.start(fixTurn()));
    expect(await agent.ended(streamId)).toEqual([
      { type: "step", label: "읽는 중" },
      { type: "text", delta: "고칠" },
      { type: "text", delta: "게요" },
      { type: "outcomes", items: [{ id: "c1", status: "same" }] },
      { type: "done", templateDraft: "ready" },
    ]);
    // The id given to the table at boot must travel with the request as a header.
    const [sent] = standIn.service.requestsTo("POST", "/live/agent/stream");
    expect(sent?.headers).toMatchObject({ "quorel-installation-id": "install-1" });
  });

  // The shape of the last event depends on the kind of turn: a template turn's error carries
  // status and message, a result-fix turn's only the code. A stream that closes without done tells
  // the page LIVE_AGENT_UNAVAILABLE but logs errorCode null, as the service named no code; a code
  // the service did name appears in both places.
  it.each<[string, () => void, object, object, object]>([
    [
      "a result-fix turn whose stream closes without done",
      () => script(agentEvents.text("곧"), { kind: "end" }),
      fixTurn(),
      { type: "error", code: "LIVE_AGENT_UNAVAILABLE" },
      { status: 200, errorCode: null },
    ],
    [
      "a template turn whose stream closes without done",
      () => script({ kind: "end" }),
      templateTurn({ text: "초안" }),
      {
        type: "error",
        code: "LIVE_AGENT_UNAVAILABLE",
        status: 200,
        message: "서버 응답이 올바르지 않아요. 잠시 후 다시 시도해 주세요.",
      },
      { status: 200, errorCode: null },
    ],
    [
      "a template turn's error event",
      () => script(agentEvents.error("LIVE_AGENT_LIMIT_EXCEEDED")),
      templateTurn({ text: "초안" }),
      { type: "error", code: "LIVE_AGENT_LIMIT_EXCEEDED", status: 200, message: "" },
      { status: 200, errorCode: "LIVE_AGENT_LIMIT_EXCEEDED" },
    ],
    [
      "a result-fix turn's error event",
      () => script(agentEvents.error("LIVE_AGENT_LIMIT_EXCEEDED")),
      fixTurn(),
      { type: "error", code: "LIVE_AGENT_LIMIT_EXCEEDED" },
      { status: 200, errorCode: "LIVE_AGENT_LIMIT_EXCEEDED" },
    ],
    [
      "a bare 404 page",
      () =>
        standIn.scripts.set("agent", { refusal: { status: 404, html: "<h1>404</h1>" }, steps: [] }),
      templateTurn({ text: "초안" }),
      {
        type: "error",
        code: "LIVE_AGENT_UNSUPPORTED",
        status: 404,
        message: "요청이 실패했어요. (HTTP 404)",
      },
      { status: 404, errorCode: "LIVE_AGENT_UNSUPPORTED" },
    ],
  ])("ends %s with one error event", async (_name, prepare, request, last, logged) => {
    // Rows hold a function because the table of rows is built while tests are collected, before
    // beforeAll has assigned standIn; the script can be set only now.
    prepare();
    const agent = await agentTable();
    const streamId = streamIdOf(await agent.start(request));
    // Only the last event is compared, since a row may stream text before it fails.
    expect((await agent.ended(streamId)).at(-1)).toEqual(last);
    // Narrowed by message and then compared as a list of one, so a failure logged twice would be
    // caught.
    const failed = agent.table.lines.filter(([, message]) => message === "렐리 에이전트 턴 실패");
    expect(failed).toEqual([["info", "렐리 에이전트 턴 실패", expect.objectContaining(logged)]]);
  });

  it("enters the forced update when the service requires a newer app", async () => {
    standIn.scripts.set("agent", {
      refusal: {
        status: 426,
        error_code: "LIVE_APP_UPDATE_REQUIRED",
        message: "업데이트해 주세요.",
      },
      steps: [],
    });
    // Stands in for the app's forced update, so the test sees the call without its effects.
    const required = vi.fn();
    const agent = await agentTable({ onAppUpdateRequired: required });
    const streamId = streamIdOf(await agent.start(fixTurn()));
    expect((await agent.ended(streamId)).at(-1)).toEqual({
      type: "error",
      code: "LIVE_APP_UPDATE_REQUIRED",
    });
    // Polled, because the call need not have happened by the time the error event arrives.
    await vi.waitFor(() => expect(required).toHaveBeenCalledOnce());
  });

  it.each<[string, (agent: AgentTable, streamId: string) => unknown]>([
    ["a cancel", (agent, streamId) => agent.table.invoke(C.agentCancel, [streamId])],
    ["a restart of the main window's page", (agent) => agent.restart()],
  ])(
    "ends at %s: the service is let go, nothing more is forwarded or logged",
    async (_name, end) => {
      // The stall holds the stream open after its first event, so the turn is certain to be
      // running when it is ended.
      script(agentEvents.step("생각 중"), stall());
      const agent = await agentTable();
      const streamId = streamIdOf(await agent.start(fixTurn()));
      // The first event proves the connection is up; without this wait the count of open streams
      // could be read too early.
      await vi.waitFor(() => expect(agent.events).toHaveLength(1));
      expect(standIn.open.count("agent")).toBe(1);
      // Awaiting suits both rows: the cancel returns a promise, the restart returns nothing.
      await end(agent, streamId);
      // The count must fall to 0, so the connection itself is closed; merely ignoring later events
      // would leave it at 1.
      await vi.waitFor(() => expect(standIn.open.count("agent")).toBe(0));
      // Without this the later turn would play the stalling script too and never end.
      standIn.scripts.clear();
      // A later turn's end shows the first one has had every chance to push.
      await agent.ended(
        streamIdOf(
          await agent.start({ conversationId: CONVERSATION, decisions: [decision("c1")] }),
        ),
      );
      expect(agent.events.filter((pushed) => pushed.streamId === streamId)).toEqual([
        { streamId, event: { type: "step", label: "생각 중" } },
      ]);
      // The one line belongs to the later turn. An abandoned turn logs neither an end nor a
      // failure.
      expect(agent.table.lines.map(([, message]) => message)).toEqual(["렐리 에이전트 턴 끝"]);
      // Cancelling it again, or an id never started, changes nothing.
      await expect(agent.table.invoke(C.agentCancel, [streamId])).resolves.toBeUndefined();
      // The number does not pass the entry's string check, yet the call resolves to undefined and
      // does not reject.
      await expect(agent.table.invoke(C.agentCancel, [42])).resolves.toBeUndefined();
    },
  );

  it("starts the service call only once the answer has been handed to the bridge", async () => {
    const order: string[] = [];
    // A service that fails at once, after one event: nothing of it may come before the answer.
    const failingAtOnce: StreamAgent = (_request, onEvent) => {
      // Pushed synchronously, inside the service call itself. If the handler made that call before
      // answering, "step" would come ahead of "answer" in the list.
      onEvent({ type: "step", label: "연결 중" });
      return Promise.reject(new TypeError("fetch failed"));
    };
    const agent = await agentTable({
      streamAgent: failingAtOnce,
      // Writes pushes into the same list as the answer, so a single array shows their order
      // relative to each other.
      sendAgentEvent: (pushed) => void order.push(pushed.event.type),
    });
    // Notes the moment the caller receives the answer, then passes it on unchanged for streamIdOf
    // to check.
    const answer = agent.start(fixTurn()).then((given) => {
      order.push("answer");
      return given;
    });
    streamIdOf(await answer);
    // Three entries are the answer, the step and the error made from the rejected call.
    await vi.waitFor(() => expect(order).toHaveLength(3));
    expect(order).toEqual(["answer", "step", "error"]);
  });

  it("never asks the service for a turn cancelled before it began", async () => {
    const calls: LogContext[] = [];
    let later: (() => void)[] = [];
    const agent = await agentTable({
      // Keeps the turn's beginning back where setImmediate would normally run it, so the cancel is
      // sure to come first.
      nextTurn: (run) => void later.push(run),
      streamAgent: async () => void calls.push({}),
    });
    const streamId = streamIdOf(await agent.start(fixTurn()));
    await agent.table.invoke(C.agentCancel, [streamId]);
    // The cancel does not take the held callback away; running it now shows that a cancelled turn
    // stops before its service call.
    for (const run of later) run();
    later = [];
    expect(calls).toEqual([]);
    // The page gets no closing event either, since it was the one to cancel.
    expect(agent.events).toEqual([]);
  });
});
