// Agent turns through the real bridge, from a page on the app's origin: the
// window's stream client starts each turn, the main process checks it and
// streams it from the stand-in's agent, and the events come back in the
// service's order. A turn that fails at once still ends, once; a cancelled or
// abandoned turn lets go of the service; the log keeps counts, never texts.

import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { agentEvents, type StreamStep, stall } from "../dev-service/routes/stream_script.js";
import {
  clearStreamScript,
  openStreamCount,
  putStreamScript,
} from "../dev-service/routes/streams.js";
import type { AgentEvent, AgentStreamEvent, AgentTurnRequest } from "../src/bridge/types/index.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { type AppHarness, launchApp } from "./harness.js";
import { openTestEntry, testEntryAssets } from "./test_entry_page.js";
import "./page_globals.js";

// The test page's agent probe (src/renderer/test_entry/agent_stream_probe.ts), as this file uses it.
type Outcome =
  | { kind: "done"; templateDraft?: string }
  | { kind: "error"; code: string; status?: number; message?: string }
  | { kind: "canceled" };
interface ProbedTurn {
  events: AgentEvent[];
  outcome: Outcome;
}
/**
 * runTurn answers when the turn has ended. For a turn that must be looked at while it runs,
 * openTurn gives a number, which turnState and cancelTurn take.
 */
interface Probe {
  runTurn(request: AgentTurnRequest): Promise<ProbedTurn>;
  runTurns(request: AgentTurnRequest, count: number): Promise<Outcome[]>;
  runTurnsAtOnce(request: AgentTurnRequest, count: number): Promise<Outcome[]>;
  openTurn(request: AgentTurnRequest): number;
  turnState(id: number): Partial<ProbedTurn>;
  cancelTurn(id: number): Promise<Outcome>;
  heardEvents(): AgentStreamEvent[];
  runTurnWithAttachments(request: AgentTurnRequest, sizes: readonly number[]): Promise<ProbedTurn>;
}
type ProbeWindow = { testEntry: { agent: Probe } };

const CONVERSATION = "0123456789abcdef0123456789abcdef";
const ENTRY = "6f9619ff-8b86-d011-b42d-00c04fc964ff";
// Texts of the kind a log must never hold.
const ASKED = "둘째 줄 혈압 수치를 고쳐 주세요";
const RESULT = "S: 어지럼증 사흘째\nO: 혈압 150/95";
const FIX_TURN: AgentTurnRequest = {
  conversationId: CONVERSATION,
  text: ASKED,
  inputMode: "voice",
  resultContext: { entryId: ENTRY, templateId: null, templateName: "SOAP", resultText: RESULT },
};
const TEMPLATE_TURN: AgentTurnRequest = {
  conversationId: CONVERSATION,
  text: "외래 초진 기록으로 서식을 만들어 주세요",
  templateContext: { material: true, name: "초진", purpose: "new" },
};
/**
 * One size divides by three and one does not, so both base64 endings are sent: 3,000 bytes give
 * 4,000 characters without padding, 5 bytes give 8 with one equals sign.
 */
const ATTACHMENT_SIZES = [3_000, 5];
/**
 * toEqual refuses extra fields with a value, so this also says that no status or message comes
 * with the code.
 */
const UNAVAILABLE = { kind: "error", code: "LIVE_AGENT_UNAVAILABLE" };

/** The bytes the probe makes for its attachment `index` of `size`. */
function attachmentBase64(index: number, size: number): string {
  // Must follow the page's own rule byte for byte. For index 1 the byte at 9 is 9 * 31 + 1 = 280,
  // cut to its low eight bits: 24.
  const data = Buffer.alloc(size);
  for (let at = 0; at < size; at++) data[at] = (at * 31 + index) & 0xff;
  return data.toString("base64");
}

let app: AppHarness;
let page: Page;

/** Calls the page's probe by name; its answer as the page gave it. */
const probe = <K extends keyof Probe>(
  name: K,
  ...args: Parameters<Probe[K]>
): Promise<Awaited<ReturnType<Probe[K]>>> =>
  page.evaluate(
    ([operation, given]) => {
      // Runs in the page, where this module's names do not exist: the operation's name and its
      // arguments are sent over, and the answer comes back as a copy.
      const agent = (window as unknown as ProbeWindow).testEntry.agent;
      return (agent[operation] as (...values: unknown[]) => unknown)(...given);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Probe[K]>>>;

const script = (...steps: StreamStep[]) => putStreamScript(app.service.url, "agent", { steps });
const openAgentStreams = () => openStreamCount(app.service.url, "agent");
const agentRequests = () => app.service.requestsTo("POST", "/live/agent/stream");

beforeAll(async () => {
  const { assets } = await testEntryAssets(tempFolder("quorel-agent-entry-"));
  app = await launchApp({ windowAssetsPath: assets });
  page = await openTestEntry(app);
});

afterAll(async () => {
  await app?.close();
});

describe("an agent turn through the bridge", () => {
  it("brings the service's events in its order up to done, having sent the wire form", async () => {
    // The last text comes after done, and the events expected below lack it: a turn takes in
    // nothing once it is done.
    await script(
      agentEvents.step("기록을 읽는 중"),
      agentEvents.text("서식을 "),
      agentEvents.text("만들었어요."),
      agentEvents.proposal({
        id: "t1",
        kind: "create_template",
        name: "초진",
        prompt: "주호소, 현병력 순서로 정리",
        sections: ["주호소", "현병력"],
      }),
      agentEvents.outcomes([{ id: "t0", status: "recorded" }]),
      agentEvents.done("ready"),
      agentEvents.text("끝난 뒤"),
    );
    const turn = await probe("runTurnWithAttachments", TEMPLATE_TURN, ATTACHMENT_SIZES);
    expect(turn.outcome).toEqual({ kind: "done", templateDraft: "ready" });
    expect(turn.events).toEqual([
      { type: "step", label: "기록을 읽는 중" },
      { type: "text", delta: "서식을 " },
      { type: "text", delta: "만들었어요." },
      {
        type: "templateProposal",
        proposal: expect.objectContaining({ id: "t1", sections: ["주호소", "현병력"] }),
      },
      { type: "outcomes", items: [{ id: "t0", status: "recorded" }] },
    ]);
    // Takes the first agent request the service has recorded, so this test has to stay ahead of
    // the others that send one.
    const [sent] = agentRequests();
    expect(sent?.headers["x-live-agent-kind"]).toBe("template_create");
    expect(sent?.json).toEqual({
      app_version: await page.evaluate(() => window.quorel.app.getVersion()),
      conversation_id: CONVERSATION,
      text: TEMPLATE_TURN.text,
      template_context: { material: true, name: "초진", purpose: "new" },
      attachments: ATTACHMENT_SIZES.map((size, index) => ({
        mime_type: "image/png",
        data_base64: attachmentBase64(index, size),
      })),
    });
  });

  it("ends each of 50 turns whose stream closes without done once, as unavailable", async () => {
    await script(agentEvents.text("곧 "), { kind: "end" });
    // The heard events pile up over the turns on this page, so the count so far marks where this
    // test's begin.
    const before = (await probe("heardEvents")).length;
    const outcomes = await probe("runTurns", FIX_TURN, 50);
    expect(outcomes).toEqual(Array.from({ length: 50 }, () => UNAVAILABLE));
    const heard = (await probe("heardEvents")).slice(before);
    const ends = heard.filter(({ event }) => event.type === "error");
    expect(ends.map(({ event }) => event)).toEqual(
      Array.from({ length: 50 }, () => UNAVAILABLE_EVENT),
    );
    // Fifty errors under fifty different ids leave exactly one for each turn; a turn ending twice
    // would raise the first count or lower the second.
    expect(new Set(ends.map(({ streamId }) => streamId)).size).toBe(50);
  });

  it("ends each of 50 turns on a refused connection once, as unavailable", async () => {
    const closedPort = await freePort();
    const serviceUrl = process.env.QUOREL_API_BASE_URL;
    // The app is already running, so this works because the address is read from the environment
    // when a turn starts, not kept from launch.
    process.env.QUOREL_API_BASE_URL = `http://127.0.0.1:${closedPort}`;
    try {
      const outcomes = await probe("runTurns", FIX_TURN, 50);
      expect(outcomes).toEqual(Array.from({ length: 50 }, () => UNAVAILABLE));
      const atOnce = await probe("runTurnsAtOnce", FIX_TURN, 50);
      expect(atOnce).toEqual(Array.from({ length: 50 }, () => UNAVAILABLE));
    } finally {
      process.env.QUOREL_API_BASE_URL = serviceUrl;
    }
  });

  it("brings nothing of a turn after its cancel, and lets the service go", async () => {
    // The stall keeps the stream open after its first event, so there is a running turn to cancel.
    await script(agentEvents.step("생각 중"), stall());
    const turn = await probe("openTurn", FIX_TURN);
    await expect.poll(() => probe("turnState", turn).then((state) => state.events?.length)).toBe(1);
    expect(await openAgentStreams()).toBe(1);
    const heard = await probe("heardEvents");
    // This is the only turn running, so the latest event heard is its step; its id is what the
    // last check filters by.
    const streamId = heard.at(-1)?.streamId;
    expect(await probe("cancelTurn", turn)).toEqual({ kind: "canceled" });
    await expect.poll(openAgentStreams).toBe(0);
    // A later turn's end: whatever the cancelled one pushed would have come before it.
    await clearStreamScript(app.service.url, "agent");
    const later = await probe("runTurn", {
      conversationId: CONVERSATION,
      decisions: [{ cardId: "c1", outcome: "applied" }],
    });
    expect(later.outcome).toEqual({ kind: "done" });
    const after = await probe("heardEvents");
    // Just the step from before the cancel is left under this id: no error, no done and no second
    // step.
    expect(after.filter((pushed) => pushed.streamId === streamId)).toEqual([
      { streamId, event: { type: "step", label: "생각 중" } },
    ]);
  });

  it("lets the service go when the page reloads in the middle of a turn", async () => {
    await script(agentEvents.step("생각 중"), stall());
    const turn = await probe("openTurn", FIX_TURN);
    await expect.poll(() => probe("turnState", turn).then((state) => state.events?.length)).toBe(1);
    expect(await openAgentStreams()).toBe(1);
    // Opening the page again drops the one that ran the turn, without cancelTurn; page must point
    // to the new one for the probes after it.
    page = await openTestEntry(app);
    await expect.poll(openAgentStreams).toBe(0);
    await clearStreamScript(app.service.url, "agent");
  });

  it("logs the turns by their counts, never their texts, results or attachment bytes", async () => {
    const logFile = path.join(app.userDataPath, "logs", "main.log");
    // The failures come from the earlier tests, so this test needs them to have run. The two
    // expected lines also show that the log is the right one before absences are checked.
    await expect.poll(() => readFileSync(logFile, "utf8")).toContain("렐리 에이전트 턴 실패");
    const log = readFileSync(logFile, "utf8");
    expect(log).toContain("렐리 에이전트 턴 끝");
    const secrets = [
      ASKED,
      "어지럼증",
      "혈압 150",
      "외래 초진 기록",
      "주호소, 현병력",
      attachmentBase64(0, ATTACHMENT_SIZES[0] ?? 0).slice(0, 40),
    ];
    // Filtering names just the leaked texts when it fails, instead of printing the whole log. The
    // attachment is looked for by its first 40 characters, that is 30 bytes, so a shortened copy
    // is found too.
    expect(secrets.filter((secret) => log.includes(secret))).toEqual([]);
  });
});

/**
 * Declared after the tests that use it, which works because their bodies run once the module has
 * been loaded.
 */
const UNAVAILABLE_EVENT = { type: "error", code: "LIVE_AGENT_UNAVAILABLE" };

/** A port nothing listens on: taken, then let go. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  // The address has to be read before this, since a closed server has none. The close is awaited
  // so that the port refuses connections by the time it is returned.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}
