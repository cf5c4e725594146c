// What starting an agent turn costs before the service hears of it: from
// `agent.start` in the app's page to the first body byte at the service, at
// 0, 1 and 5 attachments of 10 MiB. Beside it, in the same run, the plain
// baseline: the same bytes through the bridge's own round trip (a handler
// that only measures them), then one POST of the same JSON body, already
// encoded, from the main process to the same endpoint. The main process's
// peak memory above idle while the 5 × 10 MiB turn starts is printed against
// the 50 MiB the turn holds once.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type AppHarness, launchApp } from "../e2e/harness.js";
import { RequestChannel as C } from "../src/bridge/channels.js";
import type { AgentTurnRequest } from "../src/bridge/types/index.js";
import { createBridgeHost } from "../src/main/bridge_host.js";
import { agentTurnBody } from "../src/service/agent_turn_body.js";
import "../e2e/page_globals.js";
import type { BenchResult } from "./report.js";
import { collectGarbage, interleaved, MIB, ratioResult } from "./side_by_side.js";

const ATTACHMENT_COUNTS = [0, 1, 5] as const;
const BUDGETED_COUNT = 5;
const ATTACHMENT_BYTES = 10 * MIB;
const BUDGET = 1.5;
const MEMORY_BUDGET = 4;
const ROUNDS = 5;
const CONVERSATION = "0123456789abcdef0123456789abcdef";
// A channel this bench takes over for the baseline; the page does not call it meanwhile.
const BASELINE_CHANNEL = C.templatesDraftPrompt;

/** The agent endpoint alone: notes when each body's first byte arrives, then ends the turn. */
class FirstByteEndpoint {
  readonly #waiting: ((at: number) => void)[] = [];
  readonly #server: Server;

  constructor() {
    this.#server = createServer((req, res) => this.#serve(req, res));
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.#server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  /** Settles with the time the next body's first byte arrives. */
  nextFirstByte(): Promise<number> {
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  #serve(req: IncomingMessage, res: ServerResponse): void {
    if (req.url !== "/live/agent/stream") {
      res.writeHead(404).end();
      return;
    }
    req.once("data", () => this.#waiting.shift()?.(performance.now()));
    req.on("data", () => {});
    req.on("end", () => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.end("event: done\ndata: {}\n\n");
    });
  }

  close(): Promise<void> {
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}

/** The bytes of one attachment; the page makes the same from the same rule. */
function attachmentBytes(index: number): Uint8Array {
  const data = new Uint8Array(ATTACHMENT_BYTES);
  for (let at = 0; at < ATTACHMENT_BYTES; at += 997) data[at] = (at + index) & 0xff;
  return data;
}

function turnOf(count: number, attachments: AgentTurnRequest["attachments"]): AgentTurnRequest {
  return {
    conversationId: CONVERSATION,
    text: "이 기록으로 서식을 만들어 주세요",
    templateContext: { material: true, name: "초진" },
    ...(count > 0 ? { attachments } : {}),
  };
}

/** Places the turn's request in the page, made there, so each round sends the page's own bytes. */
const placeRequest = (app: AppHarness, count: number) =>
  app.page.evaluate(
    ([n, size, conversationId]) => {
      const attachments = Array.from({ length: n }, (_, index) => {
        const data = new Uint8Array(size);
        for (let at = 0; at < size; at += 997) data[at] = (at + index) & 0xff;
        return { name: `표본-${index + 1}.png`, mimeType: "image/png" as const, data };
      });
      (globalThis as unknown as { benchTurn: unknown }).benchTurn = {
        conversationId,
        text: "이 기록으로 서식을 만들어 주세요",
        templateContext: { material: true, name: "초진" },
        ...(n > 0 ? { attachments } : {}),
      };
    },
    [count, ATTACHMENT_BYTES, CONVERSATION] as const,
  );

const pageStart = (app: AppHarness) =>
  app.page.evaluate(async () => {
    const turn = (globalThis as unknown as { benchTurn: AgentTurnRequest }).benchTurn;
    const answer = await window.quorel.agent.start(turn);
    if (!answer.ok) throw new Error(answer.error.message);
  });

const pageRoundTrip = (app: AppHarness) =>
  app.page.evaluate(async () => {
    const turn = (globalThis as unknown as { benchTurn: unknown }).benchTurn;
    await window.quorel.templates.draftPrompt(turn as never);
  });

async function figuresAt(
  app: AppHarness,
  endpoint: FirstByteEndpoint,
  url: string,
  count: number,
): Promise<BenchResult[]> {
  await placeRequest(app, count);
  const attachments = Array.from({ length: count }, (_, index) => ({
    name: `표본-${index + 1}.png`,
    mimeType: "image/png" as const,
    data: attachmentBytes(index),
  }));
  const body = JSON.stringify(
    agentTurnBody({ ...turnOf(count, attachments), appVersion: app.shell.app.getVersion() }),
  );

  const subject = async () => {
    const arrived = endpoint.nextFirstByte();
    const started = performance.now();
    await Promise.all([pageStart(app), arrived]);
    return (await arrived) - started;
  };
  const baseline = async () => {
    const started = performance.now();
    await pageRoundTrip(app);
    const arrived = endpoint.nextFirstByte();
    const answer = await fetch(`${url}/live/agent/stream`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    });
    const firstByte = await arrived;
    await answer.text();
    return firstByte - started;
  };
  const measured = await interleaved(ROUNDS, subject, baseline);
  const size = count === 0 ? "no attachments" : `${count} × 10 MiB`;
  const result = ratioResult(
    {
      name: `agent start to the first body byte at ${size}`,
      baseline: "the same bytes through the bridge's round trip and one POST of the encoded body",
      unit: "ms",
      budget: BUDGET,
    },
    measured,
  );
  return count === BUDGETED_COUNT ? [result] : [{ ...result, budget: undefined }];
}

/** The main process's peak RSS above idle while one 5 × 10 MiB turn starts and ends. */
async function peakAboveIdle(app: AppHarness, endpoint: FirstByteEndpoint): Promise<BenchResult> {
  await placeRequest(app, BUDGETED_COUNT);
  collectGarbage();
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  const sampler = setInterval(sample, 2);
  try {
    const arrived = endpoint.nextFirstByte();
    await Promise.all([pageStart(app), arrived]);
    sample();
    await new Promise((resolve) => setTimeout(resolve, 200));
  } finally {
    clearInterval(sampler);
  }
  const held = BUDGETED_COUNT * ATTACHMENT_BYTES;
  const above = peak - idle;
  return {
    name: "agent start: peak main-process RSS above idle at 5 × 10 MiB",
    value: above / held,
    unit: "×",
    budget: MEMORY_BUDGET,
    note: `${(above / MIB).toFixed(0)} MiB above idle against the ${held / MIB} MiB held once`,
  };
}

export async function benchAgentStart(): Promise<BenchResult[]> {
  const app = await launchApp();
  const endpoint = new FirstByteEndpoint();
  const url = await endpoint.listen();
  const serviceUrl = process.env.QUOREL_API_BASE_URL;
  app.shell.ipc.removeHandler(BASELINE_CHANNEL);
  createBridgeHost({ ipc: app.shell.ipc, appOrigin: () => app.appOrigin, warn() {} }).handle(
    BASELINE_CHANNEL,
    (_call, [turn]) =>
      ((turn as AgentTurnRequest).attachments ?? []).reduce(
        (sum, attachment) => sum + attachment.data.byteLength,
        0,
      ),
  );
  process.env.QUOREL_API_BASE_URL = url;
  try {
    const results: BenchResult[] = [];
    for (const count of ATTACHMENT_COUNTS) {
      results.push(...(await figuresAt(app, endpoint, url, count)));
    }
    results.push(await peakAboveIdle(app, endpoint));
    return results;
  } finally {
    process.env.QUOREL_API_BASE_URL = serviceUrl;
    await endpoint.close();
    await app.close();
  }
}
