// What a live consultation costs on screen: a five-minute session in the app's
// own window against the stand-in gateway, timed from each tokens message as
// it leaves the stand-in to its words in the window. Closing messages are
// timed to the utterance's text in the document's settled text; the others to
// their words in the grey tail. Beside them, in the same page and the same
// run, the plain baseline: a timestamped message from a socket of the stand-in
// to a plain WebSocket, timed to its arrival.

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  defaultConsultationLines,
  defaultConsultationTiming,
  GatewayStandIn,
  scriptOfLines,
} from "../dev-service/index.js";
import { writeKoreanSpeechWav } from "../e2e/fake_microphone.js";
import { type AppHarness, launchApp } from "../e2e/harness.js";
import type { BenchResult } from "./report.js";
import { percentile } from "./side_by_side.js";

const CONSULTATION_S = 300;
const BUDGET_MS = 50;
const BASELINE_EVERY_MS = 200;
/** Never a service path. */
const BASELINE_PATH = "/dev/bench-clock";

const LINES = defaultConsultationLines;
const TIMING = defaultConsultationTiming;

/** Lines enough for the whole consultation, each opened by a marker of its own. */
function consultationLines(): string[] {
  const lineMs = (line: string) => line.split(" ").length * TIMING.wordMs + TIMING.pauseMs;
  const lines: string[] = [];
  for (let at = TIMING.firstMs, i = 0; at < CONSULTATION_S * 1000 - 2_000; i++) {
    const line = `q${i}x ${LINES[i % LINES.length]}`;
    at += lineMs(line);
    lines.push(line);
  }
  return lines;
}

function speechWav(root: string): string {
  const once = writeKoreanSpeechWav(path.join(root, "once.wav"));
  const file = path.join(root, "consultation.wav");
  execFileSync("sox", [once, file, "repeat", "70", "trim", "0", String(CONSULTATION_S + 5)]);
  return file;
}

interface Screen {
  settled: { at: number; text: string }[];
  tails: { at: number; text: string }[];
}

/** Notes each change of the settled text and of the grey tail with its time. */
const WATCH_SCREEN = `(() => {
  const seen = { settled: [], tails: [] };
  const read = () => {
    const editor = document.querySelector(".transcript-editor .ProseMirror");
    if (!editor) return;
    const copy = editor.cloneNode(true);
    const tail = [...copy.querySelectorAll(".transcript-tail")].map((t) => t.textContent).join("");
    for (const node of copy.querySelectorAll(".transcript-tail, .speaker-label")) node.remove();
    const at = Date.now();
    const text = copy.textContent;
    if (seen.settled.at(-1)?.text !== text) seen.settled.push({ at, text });
    if (seen.tails.at(-1)?.text !== tail) seen.tails.push({ at, text: tail });
  };
  new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
  window.__screenSeen = seen;
})()`;

interface SentMessage {
  at: number;
  texts: string[];
}

function sentTokenMessages(app: AppHarness): SentMessage[] {
  return app.service
    .webSockets("/live/ws")
    .flatMap((socket) => socket.messages)
    .filter((message) => message.direction === "out" && typeof message.data === "string")
    .map((message) => {
      const parsed = JSON.parse(message.data as string) as {
        type?: string;
        tokens?: { text: string }[];
      };
      return { at: Date.parse(message.time), type: parsed.type, tokens: parsed.tokens ?? [] };
    })
    .filter((message) => message.type === "tokens" && message.tokens.length > 0)
    .map((message) => ({ at: message.at, texts: message.tokens.map((token) => token.text) }));
}

/** Milliseconds from each message to its words on screen: settled for closing ones, else the tail. */
function latencies(sent: SentMessage[], screen: Screen) {
  const settle: number[] = [];
  const tail: number[] = [];
  let block = "";
  for (const message of sent) {
    const end = message.texts.indexOf("<end>");
    const closing = end >= 0;
    block += message.texts.slice(0, closing ? end : undefined).join("");
    if (closing) {
      const marker = /q\d+x/.exec(block)?.[0];
      const shown = screen.settled.find(
        (seen) => seen.at >= message.at - 5 && marker !== undefined && seen.text.includes(marker),
      );
      if (shown) settle.push(Math.max(0, shown.at - message.at));
      // Words after the marker open the next utterance in the same message.
      block = message.texts
        .slice(end + 1)
        .filter((text) => text !== "<end>")
        .join("");
    } else {
      const expected = block.trim();
      const shown = screen.tails.find(
        (seen) => seen.at >= message.at - 5 && seen.text.trim().endsWith(expected),
      );
      if (shown) tail.push(Math.max(0, shown.at - message.at));
    }
  }
  return { settle, tail };
}

/**
 * The plain baseline: a timestamped message every 200 ms from a socket of the stand-in to a
 * plain WebSocket in the same page, timed to its arrival.
 */
async function baselineClock(app: AppHarness) {
  const timers = new Set<NodeJS.Timeout>();
  app.service.addWebSocket({
    path: BASELINE_PATH,
    handler: (socket) => {
      const timer = setInterval(
        () => socket.send(JSON.stringify({ sentAt: Date.now() })),
        BASELINE_EVERY_MS,
      );
      timers.add(timer);
      socket.on("close", () => clearInterval(timer));
    },
  });
  await app.page.evaluate(
    (url) => {
      const seen: number[] = [];
      (window as unknown as { __delivery: number[] }).__delivery = seen;
      new WebSocket(url).onmessage = (event) => {
        seen.push(Date.now() - (JSON.parse(String(event.data)) as { sentAt: number }).sentAt);
      };
    },
    `${app.service.url.replace(/^http/, "ws")}${BASELINE_PATH}`,
  );
  return {
    read: () => app.page.evaluate(() => (window as unknown as { __delivery: number[] }).__delivery),
    close() {
      for (const timer of timers) clearInterval(timer);
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function benchConsultation(): Promise<BenchResult[]> {
  const root = mkdtempSync(path.join(os.tmpdir(), "quorel-bench-consultation-"));
  const gateway = new GatewayStandIn(scriptOfLines(consultationLines(), TIMING));
  const app = await launchApp({ microphoneFile: () => speechWav(root), gateway });
  try {
    const { page } = app;
    await page.waitForSelector(".main-screen .session-main-button");
    await page.evaluate(() => window.quorel.settings.set({ showLiveTranscript: true }));
    // Coming back to the home route reads the settings again.
    await page.evaluate(() => {
      window.location.hash = "#/history";
    });
    await page.evaluate(() => {
      window.location.hash = "#/";
    });
    await page.waitForSelector(".main-screen .session-main-button");
    await page.evaluate(WATCH_SCREEN);
    const baseline = await baselineClock(app);
    await page.click(".session-main-button");
    await sleep(15_000);
    if (sentTokenMessages(app).length === 0) {
      baseline.close();
      console.log("consultation: skipped — the session did not start in the window");
      return [];
    }
    await sleep((CONSULTATION_S - 15) * 1000);
    await page.click(".session-main-button");
    await sleep(3_000);
    const screen = (await page.evaluate(
      () => (window as unknown as { __screenSeen: Screen }).__screenSeen,
    )) as Screen;
    const delivery = await baseline.read();
    baseline.close();
    const { settle, tail } = latencies(sentTokenMessages(app), screen);
    const base = `plain WebSocket delivery p50 ${percentile(delivery, 50)} ms, p95 ${percentile(delivery, 95)} ms`;
    const figure = (name: string, values: number[]): BenchResult => ({
      name,
      value: percentile(values, 95),
      unit: "ms",
      budget: BUDGET_MS,
      note:
        `p50 ${percentile(values, 50)} ms over ${values.length} messages; baseline ${base}; ` +
        `p95 ratio ${(percentile(values, 95) / Math.max(1, percentile(delivery, 95))).toFixed(1)}×`,
    });
    return [
      figure("consultation: closing tokens message to settled text in the document, p95", settle),
      figure("consultation: tokens message to its words in the grey tail, p95 (reported)", tail),
    ];
  } finally {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  }
}
