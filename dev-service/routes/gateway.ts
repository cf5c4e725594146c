// The speech-to-text gateway's stand-in: the key route and the WebSocket at
// "/live/ws". It checks the start message and the key, answers ready, takes
// 3,200-byte PCM frames and sends the words of a script once the audio it has
// received covers them. Audio is placed on one session timeline across
// reconnections: a connection that follows a drop begins at the frame holding
// the last acknowledged end, as the client replays it, so words neither
// repeat nor go missing. Cues make it drop, pause, refuse, stall or fail the
// final stop.

import { randomUUID } from "node:crypto";
import type { WebSocket } from "ws";
import { json } from "../response.js";
import type { RouteSet } from "../routes.js";

export const STT_TOKEN_ROUTE = "/live/stt-token";
export const GATEWAY_ROUTE = "/live/ws";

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
}

/** What happens when the session's received audio reaches `atMs` (or at once without it). */
export type GatewayCue =
  | { kind: "close"; code: number; atMs?: number; error?: { code: string; message: string } }
  /** Never answers ready. */
  | { kind: "stall" }
  /** Answers the stop with this close instead of 1000 (an error message first when given). */
  | { kind: "stopClose"; code: number; error?: { code: string; message: string } };

export interface GatewayConnection {
  /** The parsed start message. */
  start: unknown;
  query: URLSearchParams;
  /** Byte length of each binary frame, in order. */
  frames: number[];
  /** Session position of the connection's first frame. */
  baseMs: number;
  stopped: boolean;
}

/** Words of a short Korean consultation, 600 ms apart. */
export function defaultConsultationScript(): ScriptWord[] {
  const utterances = [
    "안녕하세요 어디가 불편해서 오셨어요",
    "사흘 전부터 기침이 나고 열이 있어요",
    "가래는 있으세요 색깔은 어떤가요",
    "노란 가래가 조금 나와요",
    "숨이 차거나 가슴이 아프지는 않으세요",
    "계단을 오를 때 조금 숨이 차요",
  ];
  const words: ScriptWord[] = [];
  let at = 300;
  utterances.forEach((line, index) => {
    const parts = line.split(" ");
    parts.forEach((text, i) => {
      words.push({
        text: i === 0 ? text : ` ${text}`,
        startMs: at,
        endMs: at + 500,
        speaker: index % 2 === 0 ? "1" : "2",
        last: i === parts.length - 1,
      });
      at += 600;
    });
    at += 400;
  });
  return words;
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

export class GatewayStandIn {
  readonly #keys = new Set<string>();
  #script: ScriptWord[];
  #cues: GatewayCue[] = [];
  /** Session audio received so far, and the end of the last word sent. */
  #receivedMs = 0;
  #ackedMs = 0;
  #sent = new Set<number>();
  /** Whether the next connection continues the session (the last one dropped). */
  #continues = false;
  readonly connections: GatewayConnection[] = [];
  /** Sockets still open, for `drop`. */
  readonly #open = new Set<WebSocket>();

  constructor(script: ScriptWord[] = defaultConsultationScript()) {
    this.#script = script;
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
      ],
      websocket: [
        { path: GATEWAY_ROUTE, handler: (socket, req) => this.#accept(socket, req.query) },
      ],
    };
  }

  issueKey(): string {
    const key = `stt-${randomUUID()}`;
    this.#keys.add(key);
    return key;
  }

  setScript(script: ScriptWord[]): void {
    this.#script = script;
  }

  /** Cues apply in order: the next one waits until the one before it fired. */
  cue(cue: GatewayCue): void {
    this.#cues.push(cue);
  }

  /** Drops every open connection without a close frame. */
  drop(): void {
    for (const socket of this.#open) socket.terminate();
  }

  reset(): void {
    this.#cues = [];
    this.#receivedMs = 0;
    this.#ackedMs = 0;
    this.#sent.clear();
    this.#continues = false;
    this.connections.length = 0;
  }

  #beginSession(): void {
    this.#receivedMs = 0;
    this.#ackedMs = 0;
    this.#sent.clear();
  }

  #accept(socket: WebSocket, query: URLSearchParams): void {
    this.#open.add(socket);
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
      if (connection !== null) this.#continues = !connection.stopped && !ENDING_CODES.has(code);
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
        if (!this.#continues) this.#beginSession();
        const baseMs = this.#continues ? Math.floor(this.#ackedMs / FRAME_MS) * FRAME_MS : 0;
        this.#receivedMs = baseMs;
        connection = { start, query, frames: [], baseMs, stopped: false };
        this.connections.push(connection);
        if (this.#cues[0]?.kind === "stall") {
          this.#cues.shift();
          return;
        }
        ready = true;
        socket.send(JSON.stringify({ type: "ready" }));
        this.#fireDue(finish);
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
        if (ready) {
          this.#receivedMs += buffer.length / BYTES_PER_MS;
          this.#sendDue(socket, connection, false);
        }
        this.#fireDue(finish);
        return;
      }
      if (buffer.toString("utf8") !== '{"type":"stop"}') return;
      connection.stopped = true;
      this.#sendDue(socket, connection, true);
      const cue = this.#cues[0];
      if (cue?.kind === "stopClose") {
        this.#cues.shift();
        return finish(cue.code, cue.error);
      }
      finish(1000);
    });
  }

  #fireDue(finish: (code: number, error?: { code: string; message: string }) => void): void {
    const cue = this.#cues[0];
    if (cue?.kind !== "close" || (cue.atMs !== undefined && this.#receivedMs < cue.atMs)) return;
    this.#cues.shift();
    finish(cue.code, cue.error);
  }

  /** Final tokens for every unsent word the received audio covers; at the stop, every word it began. */
  #sendDue(socket: WebSocket, connection: GatewayConnection, atStop: boolean): void {
    const tokens: Record<string, unknown>[] = [];
    this.#script.forEach((word, index) => {
      const heard = atStop ? word.startMs < this.#receivedMs : word.endMs <= this.#receivedMs;
      if (this.#sent.has(index) || !heard) return;
      if (word.startMs < connection.baseMs) return;
      this.#sent.add(index);
      this.#ackedMs = Math.max(this.#ackedMs, word.endMs);
      const times = {
        start_ms: word.startMs - connection.baseMs,
        end_ms: word.endMs - connection.baseMs,
      };
      const speaker = word.speaker === undefined ? {} : { speaker: word.speaker };
      tokens.push({ text: word.text, ...times, is_final: true, ...speaker, language: "ko" });
      if (word.last) tokens.push({ text: "<end>", is_final: true });
    });
    if (tokens.length > 0 || atStop) socket.send(JSON.stringify({ type: "tokens", tokens }));
  }
}
