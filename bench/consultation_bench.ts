// What a live consultation costs on screen, minute by minute over thirty
// minutes of the stand-in gateway's script: each tokens message is timed from
// the moment the stand-in sends it to its words in the app's window (a closing
// message to the utterance's text among the document's settled text, any other
// to its words in the grey tail), beside the plain floor: the same message,
// sent at the same moment, into a bare page of the same browser that keeps
// the messages as lines. Both pages note the time in their own clock, which is
// set against the stand-in's by the shortest of many round trips, so the
// figures are good to a fraction of a millisecond.
//
// The script plays five times faster than it is spoken: its timing is divided
// by five, so thirty minutes of it take six. Each message still carries one
// word (the last word of a line with the end marker), as in a spoken
// consultation, so the window does the same work per message; minute m of the
// figures holds the messages of minute m of the script, when the document is
// as long as it is then.

import { performance } from "node:perf_hooks";
import type { WebSocket } from "ws";
import {
  defaultConsultationLines,
  defaultConsultationTiming,
  GATEWAY_ROUTE,
  GatewayStandIn,
  type RouteSet,
  scriptOfLines,
} from "../dev-service/index.js";
import { writeLongSpeechWav } from "../e2e/fake_microphone.js";
import { type AppHarness, launchApp } from "../e2e/harness.js";
import type { BenchResult } from "./report.js";
import { median, percentile, type SideBySide, worstRatioResult } from "./side_by_side.js";

const SCRIPT_MINUTES = 30;
const SPEED = 5;
const SETTLED_BUDGET_RATIO = 3;
const SETTLED_BUDGET_MS = 8;
const TENTH_OVER_FIRST_BUDGET = 1.2;
const TAIL_BUDGET_RATIO = 2;
/** Never service paths. */
const LINES_PATH = "/dev/bench-lines";
const CLOCK_PATH = "/dev/bench-clock";
const CLOCK_PINGS = 40;
/** A change noted this much before the message left still counts: the clocks agree only so far. */
const CLOCK_SLACK_MS = 1;

type ScriptTiming = typeof defaultConsultationTiming;

const scaled = (timing: ScriptTiming): ScriptTiming => ({
  firstMs: timing.firstMs / SPEED,
  wordMs: timing.wordMs / SPEED,
  spokenMs: timing.spokenMs / SPEED,
  pauseMs: timing.pauseMs / SPEED,
});

/** Lines for the whole script, each opened by a marker of its own. */
function consultationLines(): string[] {
  const timing = defaultConsultationTiming;
  const lineMs = (line: string) => line.split(" ").length * timing.wordMs + timing.pauseMs;
  const lines: string[] = [];
  for (let at = timing.firstMs, i = 0; at < SCRIPT_MINUTES * 60_000 - 2_000; i++) {
    const line = `q${i}x ${defaultConsultationLines[i % defaultConsultationLines.length]}`;
    at += lineMs(line);
    lines.push(line);
  }
  return lines;
}

/** The stand-in's clock, in milliseconds since the epoch with a fraction. */
const standInNow = () => performance.timeOrigin + performance.now();

interface SentMessage {
  at: number;
  data: string;
}

/** The stand-in gateway that also hands each tokens message it sends to the bare pages. */
class MirroredGateway extends GatewayStandIn {
  readonly sent: SentMessage[] = [];
  readonly mirrors = new Set<WebSocket>();

  override get routes(): RouteSet {
    const set = super.routes;
    return {
      ...set,
      websocket: set.websocket.map((route) =>
        route.path !== GATEWAY_ROUTE
          ? route
          : {
              ...route,
              handler: (socket, req, ctx) => {
                this.#mirror(socket);
                route.handler(socket, req, ctx);
              },
            },
      ),
    };
  }

  #mirror(socket: WebSocket): void {
    const send = socket.send.bind(socket) as (data: unknown, ...rest: unknown[]) => void;
    const mirrored = (data: unknown, ...rest: unknown[]) => {
      if (typeof data === "string" && data.startsWith('{"type":"tokens"')) {
        this.sent.push({ at: standInNow(), data });
        for (const mirror of this.mirrors) mirror.send(data);
      }
      send(data, ...rest);
    };
    socket.send = mirrored as WebSocket["send"];
  }
}

/**
 * Notes, in the page's clock and before anything else, each change of the settled text (the
 * line markers it brings) and of the grey tail, reading only the nodes that changed.
 */
const WATCH_SCREEN = `(() => {
  const seen = { settled: [], tails: [] };
  const skipped = (element) => element.closest(".transcript-tail, .speaker-label") !== null;
  const textOf = (node) => {
    if (node.nodeType === 3) return node.parentElement && !skipped(node.parentElement) ? node.data : "";
    if (node.nodeType !== 1 || skipped(node)) return "";
    let text = "";
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      if (t.parentElement && !skipped(t.parentElement)) text += t.data;
    }
    return text;
  };
  new MutationObserver((records) => {
    const at = performance.timeOrigin + performance.now();
    let tail = null;
    const markers = new Set();
    for (const record of records) {
      const nodes = record.type === "characterData" ? [record.target] : [...record.addedNodes];
      for (const node of nodes) {
        const element = node.nodeType === 1 ? node : node.parentElement;
        if (!element || !element.closest(".transcript-editor")) continue;
        const tailElement = element.closest(".transcript-tail");
        if (tailElement) {
          tail = tailElement.textContent;
          continue;
        }
        for (const found of textOf(node).matchAll(/q\\d+x/g)) markers.add(found[0]);
      }
      for (const node of record.removedNodes) {
        if (tail === null && node.nodeType === 1 && node.classList.contains("transcript-tail")) tail = "";
      }
    }
    if (markers.size > 0) seen.settled.push({ at, markers: [...markers] });
    if (tail !== null) seen.tails.push({ at, text: tail });
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
  window.__screenSeen = seen;
})()`;

/** The floor: the messages as lines, the open line's words as its tail, nothing else. */
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><body>
<div class="transcript-editor"><div class="ProseMirror"></div></div>
<script>
  const lines = document.querySelector(".ProseMirror");
  let open = "";
  let tailElement = null;
  const showTail = (text) => {
    if (text === "") { tailElement?.remove(); tailElement = null; return; }
    tailElement ??= lines.appendChild(document.createElement("span"));
    tailElement.className = "transcript-tail";
    tailElement.textContent = text;
  };
  window.__openLines = (url) => {
    const socket = new WebSocket(url);
    socket.onmessage = (event) => {
      const message = JSON.parse(event.data);
      if (message.ping !== undefined) {
        socket.send(JSON.stringify({ ping: message.ping, at: performance.timeOrigin + performance.now() }));
        return;
      }
      let grey = "";
      for (const token of message.tokens ?? []) {
        if (token.text === "<end>") {
          if (open.trim() !== "") {
            const line = document.createElement("p");
            line.textContent = open.trim();
            lines.insertBefore(line, tailElement);
          }
          open = "";
        } else if (token.is_final) open += token.text;
        else grey += token.text;
      }
      showTail(open + grey);
    };
    return new Promise((resolve) => { socket.onopen = resolve; });
  };
</script>`;

/** The app page's own socket to the stand-in, answering its pings with the page's clock. */
const CLOCK_SOCKET = `(url) => {
  const socket = new WebSocket(url);
  socket.onmessage = (event) => {
    const { ping } = JSON.parse(event.data);
    socket.send(JSON.stringify({ ping, at: performance.timeOrigin + performance.now() }));
  };
  return new Promise((resolve) => { socket.onopen = resolve; });
}`;

/** Page clock minus the stand-in's, from the ping with the shortest round trip. */
async function clockOffset(socket: WebSocket): Promise<{ offset: number; roundTrip: number }> {
  let best = { offset: 0, roundTrip: Number.POSITIVE_INFINITY };
  for (let ping = 0; ping < CLOCK_PINGS; ping++) {
    const sentAt = standInNow();
    const at = await new Promise<number>((resolve) => {
      const onMessage = (data: unknown) => {
        const answer = JSON.parse(String(data)) as { ping?: number; at?: number };
        if (answer.ping !== ping || typeof answer.at !== "number") return;
        socket.off("message", onMessage);
        resolve(answer.at);
      };
      socket.on("message", onMessage);
      socket.send(JSON.stringify({ ping }));
    });
    const back = standInNow();
    if (back - sentAt < best.roundTrip) {
      best = { offset: at - (sentAt + back) / 2, roundTrip: back - sentAt };
    }
  }
  return best;
}

interface Seen {
  settled: { at: number; markers: string[] }[];
  tails: { at: number; text: string }[];
}

interface Timed {
  minute: number;
  ms: number;
}

/**
 * The first change noted from `at` on that matches; `from` is where the search begins, moved on
 * past the changes noted before `at`, which no later message can claim.
 */
function firstFrom<T extends { at: number }>(
  changes: readonly T[],
  from: { index: number },
  at: number,
  matches: (change: T) => boolean,
): T | undefined {
  while (from.index < changes.length && (changes[from.index]?.at ?? 0) < at - CLOCK_SLACK_MS) {
    from.index++;
  }
  for (let index = from.index; index < changes.length; index++) {
    const change = changes[index];
    if (change !== undefined && matches(change)) return change;
  }
  return undefined;
}

/** Milliseconds from each message to its words in a page: settled for closing ones, else the tail. */
function latencies(sent: readonly SentMessage[], seen: Seen, offset: number) {
  const settle: Timed[] = [];
  const tail: Timed[] = [];
  let block = "";
  const settledFrom = { index: 0 };
  const tailsFrom = { index: 0 };
  for (const message of sent) {
    const tokens = (JSON.parse(message.data) as { tokens: { text: string; start_ms?: number }[] })
      .tokens;
    if (tokens.length === 0) continue;
    const at = message.at + offset;
    const minute = Math.floor(((tokens[0]?.start_ms ?? 0) * SPEED) / 60_000);
    const texts = tokens.map((token) => token.text);
    const end = texts.indexOf("<end>");
    block += texts.slice(0, end >= 0 ? end : undefined).join("");
    if (end >= 0) {
      const marker = /q\d+x/.exec(block)?.[0];
      const shown = firstFrom(
        seen.settled,
        settledFrom,
        at,
        (change) => marker !== undefined && change.markers.includes(marker),
      );
      if (shown) settle.push({ minute, ms: shown.at - at });
      block = texts
        .slice(end + 1)
        .filter((text) => text !== "<end>")
        .join("");
    } else {
      const expected = block.trim();
      const shown = firstFrom(seen.tails, tailsFrom, at, (change) =>
        change.text.trim().endsWith(expected),
      );
      if (shown) tail.push({ minute, ms: shown.at - at });
    }
  }
  return { settle, tail };
}

const ms = (value: number) => value.toFixed(2);

/** One side by side per minute of the script: the app's p95 against the floor's. */
function byMinute(subject: readonly Timed[], floor: readonly Timed[]) {
  const minutes: { minute: number; app: number[]; floor: number[] }[] = [];
  for (let minute = 0; minute < SCRIPT_MINUTES; minute++) {
    const app = subject.filter((t) => t.minute === minute).map((t) => t.ms);
    const bare = floor.filter((t) => t.minute === minute).map((t) => t.ms);
    if (app.length > 0 && bare.length > 0) minutes.push({ minute, app, floor: bare });
  }
  const p95: SideBySide = { subject: [], baseline: [], ratios: [] };
  for (const m of minutes) {
    const a = percentile(m.app, 95);
    const b = percentile(m.floor, 95);
    p95.subject.push(a);
    p95.baseline.push(b);
    p95.ratios.push(a / b);
  }
  return { minutes, p95 };
}

function minuteRows(
  settle: ReturnType<typeof byMinute>,
  tail: ReturnType<typeof byMinute>,
): BenchResult[] {
  return settle.minutes.map((m, index) => {
    const t = tail.minutes.find((row) => row.minute === m.minute);
    const tailNote =
      t === undefined
        ? "no grey-tail messages"
        : `grey tail p50/p95 ${ms(percentile(t.app, 50))}/${ms(percentile(t.app, 95))} ms ` +
          `beside ${ms(percentile(t.floor, 50))}/${ms(percentile(t.floor, 95))} ms plain ` +
          `(${(percentile(t.app, 95) / percentile(t.floor, 95)).toFixed(2)}×, ${t.app.length} messages)`;
    return {
      name: `consultation minute ${m.minute + 1}: settled text p95`,
      value: settle.p95.subject[index] ?? Number.NaN,
      unit: "ms",
      note:
        `settled p50/p95 ${ms(percentile(m.app, 50))}/${ms(percentile(m.app, 95))} ms beside ` +
        `${ms(percentile(m.floor, 50))}/${ms(percentile(m.floor, 95))} ms plain ` +
        `(${(settle.p95.ratios[index] ?? Number.NaN).toFixed(2)}×, ${m.app.length} messages); ` +
        tailNote,
    };
  });
}

async function openFloorPage(app: AppHarness, gateway: MirroredGateway) {
  const page = await app.page.context().newPage();
  await page.setContent(BARE_PAGE);
  await page.evaluate(WATCH_SCREEN);
  const connected = new Promise<WebSocket>((resolve) => {
    app.service.addWebSocket({
      path: LINES_PATH,
      handler: (socket) => {
        resolve(socket);
        socket.on("close", () => gateway.mirrors.delete(socket));
      },
    });
  });
  await page.evaluate(
    (url) => (window as unknown as { __openLines(url: string): Promise<void> }).__openLines(url),
    `${app.service.url.replace(/^http/, "ws")}${LINES_PATH}`,
  );
  return { page, socket: await connected };
}

async function openAppClock(app: AppHarness): Promise<WebSocket> {
  const connected = new Promise<WebSocket>((resolve) => {
    app.service.addWebSocket({ path: CLOCK_PATH, handler: (socket) => resolve(socket) });
  });
  await app.page.evaluate(
    `(${CLOCK_SOCKET})(${JSON.stringify(`${app.service.url.replace(/^http/, "ws")}${CLOCK_PATH}`)})`,
  );
  return connected;
}

const sleep = (wait: number) => new Promise((resolve) => setTimeout(resolve, wait));

const readSeen = (page: AppHarness["page"]) =>
  page.evaluate(() => (window as unknown as { __screenSeen: Seen }).__screenSeen) as Promise<Seen>;

export async function benchConsultation(): Promise<BenchResult[]> {
  const wallSeconds = (SCRIPT_MINUTES * 60) / SPEED;
  const gateway = new MirroredGateway(
    scriptOfLines(consultationLines(), scaled(defaultConsultationTiming)),
  );
  const app = await launchApp({
    microphoneFile: (folder) => writeLongSpeechWav(folder, wallSeconds + 20),
    gateway,
  });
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
    const floor = await openFloorPage(app, gateway);
    const appClock = await openAppClock(app);
    const before = { app: await clockOffset(appClock), floor: await clockOffset(floor.socket) };
    const visibility = await Promise.all(
      [page, floor.page].map((p) => p.evaluate(() => document.visibilityState)),
    );
    gateway.mirrors.add(floor.socket);

    await page.click(".session-main-button");
    await sleep(15_000);
    if (gateway.sent.length === 0) {
      console.log("consultation: skipped — the session did not start in the window");
      return [];
    }
    await sleep((wallSeconds - 15) * 1000);
    await page.click(".session-main-button");
    await sleep(3_000);
    gateway.mirrors.clear();
    const after = { app: await clockOffset(appClock), floor: await clockOffset(floor.socket) };
    const offset = {
      app: (before.app.offset + after.app.offset) / 2,
      floor: (before.floor.offset + after.floor.offset) / 2,
    };
    const inApp = latencies(gateway.sent, await readSeen(page), offset.app);
    const inFloor = latencies(gateway.sent, await readSeen(floor.page), offset.floor);
    const settle = byMinute(inApp.settle, inFloor.settle);
    const tail = byMinute(inApp.tail, inFloor.tail);
    const firstTenth = [settle.p95.subject[0] ?? Number.NaN, settle.p95.subject[9] ?? Number.NaN];
    const clocks =
      `clocks set by the shortest of ${CLOCK_PINGS} round trips (app ${ms(before.app.roundTrip)} ms, ` +
      `plain ${ms(before.floor.roundTrip)} ms; drift over the run app ` +
      `${ms(after.app.offset - before.app.offset)} ms, plain ${ms(after.floor.offset - before.floor.offset)} ms); ` +
      `pages ${visibility.join("/")}; script ${SPEED}× faster than spoken`;
    const all = (timed: readonly Timed[]) => timed.map((t) => t.ms);
    return [
      ...minuteRows(settle, tail),
      worstRatioResult(
        {
          name: "consultation: closing tokens message to settled text, p95 over the plain floor, worst minute",
          baseline: "the same messages into a bare page that keeps them as lines",
          unit: "ms",
          budget: SETTLED_BUDGET_RATIO,
          note: clocks,
        },
        settle.p95,
      ),
      {
        name: "consultation: closing tokens message to settled text, p95, worst minute",
        value: Math.max(...settle.p95.subject),
        unit: "ms",
        budget: SETTLED_BUDGET_MS,
        note: `median minute ${ms(median(settle.p95.subject))} ms over ${settle.minutes.length} minutes`,
      },
      {
        name: "consultation: settled text p95, tenth minute over the first",
        value: (firstTenth[1] ?? Number.NaN) / (firstTenth[0] ?? Number.NaN),
        unit: "×",
        budget: TENTH_OVER_FIRST_BUDGET,
        note: `${ms(firstTenth[0] ?? Number.NaN)} ms in the first, ${ms(firstTenth[1] ?? Number.NaN)} ms in the tenth`,
      },
      {
        name: "consultation: tokens message to its words in the grey tail, p95 over the plain floor",
        value: percentile(all(inApp.tail), 95) / percentile(all(inFloor.tail), 95),
        unit: "×",
        budget: TAIL_BUDGET_RATIO,
        note:
          `${ms(percentile(all(inApp.tail), 95))} ms vs ${ms(percentile(all(inFloor.tail), 95))} ms ` +
          `over ${inApp.tail.length} messages; worst minute ${Math.max(...tail.p95.ratios).toFixed(2)}×`,
      },
    ];
  } finally {
    await app.close();
  }
}
