// The speech-to-text gateway's stand-in: the key route and the WebSocket at
// "/live/ws". It checks the start message and the key, answers ready, takes
// 3,200-byte PCM frames and sends the words of a script once the audio it has
// received covers them. Audio is placed on one session timeline across
// reconnections: a connection that follows a drop begins at the frame holding
// the last acknowledged end, as the client replays it, so words neither
// repeat nor go missing. Cues make it drop, pause, refuse, stall or fail the
// final stop. The control routes under "/dev/gateway" (never service paths)
// script a stand-in running elsewhere the same way.
//
// A dictation (a connection marked "dictation=1") has its own key route and its
// own timeline of its own script, so it neither meets the session's cues nor
// moves the session's words: the two run side by side.

import { randomUUID } from "node:crypto";
import type { WebSocket } from "ws";
import type { StandInRequest } from "../request.js";
import { bytes, empty, json, type StandInResponse } from "../response.js";
import type { HttpRoute, RouteSet } from "../routes.js";

export const STT_TOKEN_ROUTE = "/live/stt-token";
export const DICTATION_TOKEN_ROUTE = "/live/dictation-token";
export const GATEWAY_ROUTE = "/live/ws";
export const GATEWAY_CONTROL_PATH = "/dev/gateway";
/** The close a refusing gateway answers a start with: try again later. */
export const REFUSAL_CLOSE_CODE = 1013;
/** The close a probe cued to be refused gets: the gateway's policy refuses it. */
export const PROBE_REFUSAL_CLOSE_CODE = 1008;

const FRAME_BYTES = 3_200;
const FRAME_MS = 100;
const BYTES_PER_MS = 32;
/** Closes after which the client begins a new capture rather than replaying. */
const ENDING_CODES: ReadonlySet<number> = new Set([4002, 4003, 4004]);

/** One word of the script, placed on the session timeline. */
export interface ScriptWord {
  text: string;
  startMs: number;
  endMs: number;
  speaker?: string;
  /** Ends its utterance: an "<end>" marker follows it. */
  last?: boolean;
  /** The spoken language; Korean unless given. */
  language?: string;
  /** On a translation connection, the utterance's translation, sent after this word. */
  translation?: string;
}

/** What happens when the session's received audio reaches `atMs` (or at once without it). */
export type GatewayCue =
  | { kind: "close"; code: number; atMs?: number; error?: { code: string; message: string } }
  /** Never answers ready. */
  | { kind: "stall" }
  /** Answers the stop with this close instead of 1000 (an error message first when given). */
  | { kind: "stopClose"; code: number; error?: { code: string; message: string } };

/** How the next dictation key request is answered instead of with a key. */
export type DictationKeyCue =
  /** 404 without an error code: the service offers no dictation. */
  | "unsupported"
  /** The day's dictation allowance is used up. */
  | "limit"
  /** A 200 whose body is not JSON. */
  | "malformed"
  /** A 200 without api_key. */
  | "noKey";

const DICTATION_KEY_CUES: readonly DictationKeyCue[] = [
  "unsupported",
  "limit",
  "malformed",
  "noKey",
];

function dictationKeyRefusal(cue: DictationKeyCue): StandInResponse {
  switch (cue) {
    case "unsupported":
      return json({ message: "not found" }, { status: 404 });
    case "limit":
      return json(
        { error_code: "LIVE_DICTATION_LIMIT_EXCEEDED", message: "daily dictation limit reached" },
        { status: 429 },
      );
    case "malformed":
      return bytes("<html>busy</html>", { headers: { "content-type": "application/json" } });
    case "noKey":
      return json({ expires_in_seconds: 300 });
  }
}

export interface GatewayConnection {
  /** The parsed start message. */
  start: unknown;
  query: URLSearchParams;
  /** Byte length of each binary frame, in order. */
  frames: number[];
  /** The loudest sample of each binary frame (absolute value), in order. */
  peaks: number[];
  /** Session position of the connection's first frame. */
  baseMs: number;
  stopped: boolean;
}

export interface ScriptTiming {
  /** Where the first word begins. */
  firstMs: number;
  /** From one word's start to the next one's. */
  wordMs: number;
  /** How long each word lasts. */
  spokenMs: number;
  /** Added between the lines. */
  pauseMs: number;
}

/** One utterance a line, word by word; the speakers take turns by line. */
export function scriptOfLines(lines: readonly string[], timing: ScriptTiming): ScriptWord[] {
  const words: ScriptWord[] = [];
  let at = timing.firstMs;
  lines.forEach((line, index) => {
    const parts = line.split(" ");
    parts.forEach((text, i) => {
      words.push({
        text: i === 0 ? text : ` ${text}`,
        startMs: at,
        endMs: at + timing.spokenMs,
        speaker: index % 2 === 0 ? "1" : "2",
        last: i === parts.length - 1,
      });
      at += timing.wordMs;
    });
    at += timing.pauseMs;
  });
  return words;
}

/** The lines of a short Korean consultation. */
export const defaultConsultationLines: readonly string[] = [
  "안녕하세요 어디가 불편해서 오셨어요",
  "사흘 전부터 기침이 나고 열이 있어요",
  "가래는 있으세요 색깔은 어떤가요",
  "노란 가래가 조금 나와요",
  "숨이 차거나 가슴이 아프지는 않으세요",
  "계단을 오를 때 조금 숨이 차요",
];

/** Words 600 ms apart. */
export const defaultConsultationTiming: ScriptTiming = {
  firstMs: 300,
  wordMs: 600,
  spokenMs: 500,
  pauseMs: 400,
};

/** One short dictated sentence, its words 400 ms apart. */
export function defaultDictationScript(): ScriptWord[] {
  return scriptOfLines(["추가로 혈압약 복용 중이라고 적어 주세요"], {
    firstMs: 200,
    wordMs: 400,
    spokenMs: 300,
    pauseMs: 0,
  });
}

/** Words of a short Korean consultation, 600 ms apart. */
export function defaultConsultationScript(): ScriptWord[] {
  return scriptOfLines(defaultConsultationLines, defaultConsultationTiming);
}

/** The English of each line of the default consultation. */
export const defaultConsultationTranslations: readonly string[] = [
  "Hello, what brings you in today?",
  "I have had a cough and a fever for three days.",
  "Do you have phlegm? What colour is it?",
  "A little yellow phlegm comes up.",
  "Are you short of breath, or is there chest pain?",
  "I get a little short of breath on the stairs.",
];

/** The consultation as a translation connection hears it: each line's translation after its last word. */
export function defaultTranslationScript(): ScriptWord[] {
  let line = 0;
  return defaultConsultationScript().map((word) => {
    if (!word.last) return word;
    const translation = defaultConsultationTranslations[line] ?? "";
    line += 1;
    return { ...word, translation };
  });
}

/** The translation block of a start message, when it asks for one. */
function translationOf(start: unknown): Record<string, unknown> | null {
  const config = (start as { config?: { translation?: unknown } }).config;
  const translation = config?.translation;
  return typeof translation === "object" && translation !== null
    ? (translation as Record<string, unknown>)
    : null;
}

/** Where a translation goes: the other side of a two-way pair, else Korean. */
function targetOf(translation: Record<string, unknown>, source: string): string {
  if (translation.type !== "two_way") return "ko";
  const other = typeof translation.language_b === "string" ? translation.language_b : "en";
  return source === "ko" ? other : "ko";
}

function framePeak(buffer: Buffer): number {
  let peak = 0;
  for (let i = 0; i + 1 < buffer.length; i += 2)
    peak = Math.max(peak, Math.abs(buffer.readInt16LE(i)));
  return peak;
}

/** An empty body is none; a body that is not JSON is answered 400 by the server. */
function parseBody(req: StandInRequest): unknown {
  return req.body.length === 0 ? undefined : req.json();
}

const invalidControl = () => json({ error: "invalid_control" }, { status: 400 });

/** A code a WebSocket close frame may carry from a server. */
function isCloseCode(value: unknown): value is number {
  return (
    typeof value === "number" &&
    Number.isInteger(value) &&
    (value === 1000 ||
      (value >= 1001 && value <= 1014 && value !== 1005 && value !== 1006) ||
      (value >= 3000 && value <= 4999))
  );
}

function parseCueError(value: unknown): { code: string; message: string } | null | undefined {
  if (value === undefined) return undefined;
  const e = value as Record<string, unknown> | null;
  return typeof e?.code === "string" && typeof e.message === "string"
    ? { code: e.code, message: e.message }
    : null;
}

/** A cue posted to the control route, or null when it is not one. */
export function parseCue(value: unknown): GatewayCue | null {
  if (typeof value !== "object" || value === null) return null;
  const m = value as Record<string, unknown>;
  if (m.kind === "stall") return { kind: "stall" };
  if (m.kind !== "close" && m.kind !== "stopClose") return null;
  if (!isCloseCode(m.code)) return null;
  const error = parseCueError(m.error);
  if (error === null) return null;
  const errorPart = error === undefined ? {} : { error };
  if (m.kind === "stopClose") return { kind: "stopClose", code: m.code, ...errorPart };
  if (
    m.atMs !== undefined &&
    !(typeof m.atMs === "number" && Number.isFinite(m.atMs) && m.atMs >= 0)
  )
    return null;
  const at = m.atMs === undefined ? {} : { atMs: m.atMs as number };
  return { kind: "close", code: m.code, ...at, ...errorPart };
}

function isStartMessage(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const m = value as Record<string, unknown>;
  const audio = m.audio as Record<string, unknown> | undefined;
  const config = m.config as Record<string, unknown> | undefined;
  return (
    m.type === "start" &&
    m.v === 1 &&
    typeof m.token === "string" &&
    audio?.format === "pcm_s16le" &&
    audio.sample_rate === 16_000 &&
    audio.channels === 1 &&
    typeof config === "object" &&
    config !== null &&
    Array.isArray(config.language_hints)
  );
}

/** A script on one timeline: the audio received so far, the end of the last word sent. */
interface Timeline {
  script: ScriptWord[];
  receivedMs: number;
  ackedMs: number;
  sent: Set<number>;
}

const freshTimeline = (script: ScriptWord[]): Timeline => ({
  script,
  receivedMs: 0,
  ackedMs: 0,
  sent: new Set(),
});

export class GatewayStandIn {
  readonly #keys = new Set<string>();
  readonly #cues: GatewayCue[] = [];
  readonly #session: Timeline;
  #dictationScript: ScriptWord[] = defaultDictationScript();
  #translationScript: ScriptWord[] = defaultTranslationScript();
  #dictationKeyCues: DictationKeyCue[] = [];
  /** Whether the next connection continues the session (the last one dropped). */
  #continues = false;
  readonly connections: GatewayConnection[] = [];
  /** Sockets still open, for `drop`. */
  readonly #open = new Set<WebSocket>();
  /** While set, every start is answered with this close instead of ready. */
  #refusal: number | null = null;
  readonly #probeCues: "refuse"[] = [];
  /** Probe connections taken so far. */
  probes = 0;

  constructor(script: ScriptWord[] = defaultConsultationScript()) {
    this.#session = freshTimeline(script);
  }

  get routes(): RouteSet {
    return {
      http: [
        {
          method: "POST",
          path: STT_TOKEN_ROUTE,
          handler: () =>
            json({ api_key: this.issueKey(), default_terms: [], expires_in_seconds: 600 }),
        },
        {
          method: "POST",
          path: DICTATION_TOKEN_ROUTE,
          handler: (req) => {
            const body = parseBody(req) as { app_version?: unknown } | undefined;
            if (typeof body?.app_version !== "string") {
              return json({ error: "app_version required" }, { status: 400 });
            }
            const cue = this.#dictationKeyCues.shift();
            if (cue !== undefined) return dictationKeyRefusal(cue);
            return json({ api_key: this.issueKey("dictation"), expires_in_seconds: 300 });
          },
        },
        ...this.#controlRoutes(),
      ],
      websocket: [
        { path: GATEWAY_ROUTE, handler: (socket, req) => this.#accept(socket, req.query) },
      ],
    };
  }

  #controlRoutes(): HttpRoute[] {
    const control = (
      method: HttpRoute["method"],
      name: string,
      act: (req: StandInRequest) => StandInResponse | null,
    ): HttpRoute => ({
      method,
      path: `${GATEWAY_CONTROL_PATH}/${name}`,
      handler: (req) => act(req) ?? empty(),
    });
    return [
      control("POST", "refuse", (req) => {
        const code = (parseBody(req) as { code?: unknown } | undefined)?.code;
        if (code !== undefined && !isCloseCode(code)) return invalidControl();
        this.refuse(code);
        return null;
      }),
      control("DELETE", "refuse", () => {
        this.accept();
        return null;
      }),
      control("POST", "probe-refusal", () => {
        this.cueProbe("refuse");
        return null;
      }),
      control("POST", "drop", () => {
        this.drop();
        return null;
      }),
      control("POST", "dictation-key", (req) => {
        const cue = (parseBody(req) as { cue?: unknown } | undefined)?.cue;
        const known = DICTATION_KEY_CUES.find((name) => name === cue);
        if (known === undefined) return invalidControl();
        this.cueDictationKey(known);
        return null;
      }),
      control("POST", "cues", (req) => {
        const cue = parseCue(parseBody(req));
        if (cue === null) return invalidControl();
        this.cue(cue);
        return null;
      }),
    ];
  }

  issueKey(prefix = "stt"): string {
    const key = `${prefix}-${randomUUID()}`;
    this.#keys.add(key);
    return key;
  }

  setScript(script: ScriptWord[]): void {
    this.#session.script = script;
  }

  /** What every dictation connection from now on is answered from, on its own timeline. */
  setDictationScript(script: ScriptWord[]): void {
    this.#dictationScript = script;
  }

  /** What every translation connection from now on is answered from, on its own timeline. */
  setTranslationScript(script: ScriptWord[]): void {
    this.#translationScript = script;
  }

  /** Cues apply in order, one a dictation key request. */
  cueDictationKey(cue: DictationKeyCue): void {
    this.#dictationKeyCues.push(cue);
  }

  /** Cues apply in order: the next one waits until the one before it fired. */
  cue(cue: GatewayCue): void {
    this.#cues.push(cue);
  }

  /** Answers every start from now on with the close `code` (an error message first) until `accept`. */
  refuse(code: number = REFUSAL_CLOSE_CODE): void {
    this.#refusal = code;
  }

  accept(): void {
    this.#refusal = null;
  }

  /** Drops every open connection without a close frame. */
  drop(): void {
    for (const socket of this.#open) socket.terminate();
  }

  reset(): void {
    // Emptied in place: an open connection holds the list.
    this.#cues.length = 0;
    this.#probeCues.length = 0;
    this.probes = 0;
    this.#dictationKeyCues = [];
    this.#refusal = null;
    this.#beginSession();
    this.#continues = false;
    this.connections.length = 0;
  }

  #beginSession(): void {
    this.#session.receivedMs = 0;
    this.#session.ackedMs = 0;
    this.#session.sent.clear();
  }

  /**
   * How the next probe connections ("probe=1") end: "refuse" closes with 1008. A
   * probe that never opens is a delay fault on the upgrade.
   */
  cueProbe(cue: "refuse", times = 1): void {
    for (let i = 0; i < times; i += 1) this.#probeCues.push(cue);
  }

  #accept(socket: WebSocket, query: URLSearchParams): void {
    // A probe only times the opening: it takes no cue of the session and sends nothing.
    if (query.get("probe") === "1") {
      this.probes += 1;
      if (this.#probeCues.shift() === "refuse") socket.close(PROBE_REFUSAL_CLOSE_CODE, "policy");
      else socket.close(1000, "probe");
      return;
    }
    this.#open.add(socket);
    const dictation = query.get("dictation") === "1";
    // A dictation never continues the session, nor takes its cues; nor does a translation.
    let timeline = dictation ? freshTimeline(this.#dictationScript) : this.#session;
    let cues = dictation ? [] : this.#cues;
    let apart = dictation;
    let connection: GatewayConnection | null = null;
    let ready = false;
    let ended = false;
    const finish = (code: number, error?: { code: string; message: string }) => {
      if (ended) return;
      ended = true;
      if (error) socket.send(JSON.stringify({ type: "error", ...error }));
      socket.close(code);
    };
    socket.on("close", (code) => {
      this.#open.delete(socket);
      // The client replays after any close but a stop, a pause or a protocol error.
      if (connection === null || apart) return;
      this.#continues = !connection.stopped && !ENDING_CODES.has(code);
    });
    socket.on("message", (data, isBinary) => {
      if (ended) return;
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (connection === null) {
        let start: unknown;
        try {
          start = isBinary ? undefined : JSON.parse(buffer.toString("utf8"));
        } catch {
          start = undefined;
        }
        if (!isStartMessage(start))
          return finish(4004, { code: "BAD_START", message: "invalid start message" });
        if (!this.#keys.has((start as { token: string }).token)) {
          return finish(4001, { code: "UNAUTHORIZED", message: "invalid token" });
        }
        if (this.#refusal !== null) {
          return finish(this.#refusal, { code: "UNAVAILABLE", message: "gateway unavailable" });
        }
        if (translationOf(start) !== null) {
          apart = true;
          timeline = freshTimeline(this.#translationScript);
          cues = [];
        }
        const continues = this.#continues && !apart;
        if (!continues && !apart) this.#beginSession();
        const baseMs = continues ? Math.floor(timeline.ackedMs / FRAME_MS) * FRAME_MS : 0;
        timeline.receivedMs = baseMs;
        connection = { start, query, frames: [], peaks: [], baseMs, stopped: false };
        this.connections.push(connection);
        if (cues[0]?.kind === "stall") {
          cues.shift();
          return;
        }
        ready = true;
        socket.send(JSON.stringify({ type: "ready" }));
        this.#fireDue(cues, timeline, finish);
        return;
      }
      if (isBinary) {
        const short = buffer.length < FRAME_BYTES;
        if (
          buffer.length > FRAME_BYTES ||
          buffer.length % 2 !== 0 ||
          (short && connection.frames.some((n) => n < FRAME_BYTES))
        ) {
          return finish(4004, { code: "BAD_FRAME", message: "invalid audio frame" });
        }
        connection.frames.push(buffer.length);
        connection.peaks.push(framePeak(buffer));
        if (ready) {
          timeline.receivedMs += buffer.length / BYTES_PER_MS;
          this.#sendDue(socket, connection, timeline, false);
        }
        this.#fireDue(cues, timeline, finish);
        return;
      }
      if (buffer.toString("utf8") !== '{"type":"stop"}') return;
      connection.stopped = true;
      this.#sendDue(socket, connection, timeline, true);
      const cue = cues[0];
      if (cue?.kind === "stopClose") {
        cues.shift();
        return finish(cue.code, cue.error);
      }
      finish(1000);
    });
  }

  #fireDue(
    cues: GatewayCue[],
    timeline: Timeline,
    finish: (code: number, error?: { code: string; message: string }) => void,
  ): void {
    const cue = cues[0];
    if (cue?.kind !== "close" || (cue.atMs !== undefined && timeline.receivedMs < cue.atMs)) return;
    cues.shift();
    finish(cue.code, cue.error);
  }

  /** Final tokens for every unsent word the received audio covers; at the stop, every word it began. */
  #sendDue(
    socket: WebSocket,
    connection: GatewayConnection,
    timeline: Timeline,
    atStop: boolean,
  ): void {
    const tokens: Record<string, unknown>[] = [];
    const { receivedMs, sent } = timeline;
    timeline.script.forEach((word, index) => {
      const heard = atStop ? word.startMs < receivedMs : word.endMs <= receivedMs;
      if (sent.has(index) || !heard) return;
      if (word.startMs < connection.baseMs) return;
      sent.add(index);
      timeline.ackedMs = Math.max(timeline.ackedMs, word.endMs);
      const times = {
        start_ms: word.startMs - connection.baseMs,
        end_ms: word.endMs - connection.baseMs,
      };
      const speaker = word.speaker === undefined ? {} : { speaker: word.speaker };
      const language = word.language ?? "ko";
      const translation = translationOf(connection.start);
      if (translation === null) {
        tokens.push({ text: word.text, ...times, is_final: true, ...speaker, language });
      } else {
        const status = word.translation === undefined && word.last ? "none" : "original";
        tokens.push({
          text: word.text,
          ...times,
          is_final: true,
          ...speaker,
          language,
          translation_status: status,
        });
        if (word.translation !== undefined) {
          tokens.push({
            text: word.translation,
            is_final: true,
            ...speaker,
            language: targetOf(translation, language),
            source_language: language,
            translation_status: "translation",
          });
        }
      }
      if (word.last) tokens.push({ text: "<end>", is_final: true });
    });
    if (tokens.length > 0 || atStop) socket.send(JSON.stringify({ type: "tokens", tokens }));
  }
}
