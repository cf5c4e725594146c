import { compilePattern } from "./pattern.js";
import type { HeaderMap } from "./request.js";

interface RecordedBase {
  /** 1, 2, 3… in order of arrival (body fully read), across HTTP and WebSocket. */
  seq: number;
  /** ISO time of arrival. */
  time: string;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: HeaderMap;
  body: Buffer;
  /** The body parsed as JSON; undefined when it is empty or not JSON. */
  json: unknown;
  /** The status sent to the client; null while none was, or when the connection was dropped. */
  status: number | null;
  /** The fault applied instead of (or before) the handler, if any. */
  fault: string | null;
  /** Why the handler failed, when it threw. */
  error: string | null;
}

export interface RecordedHttpRequest extends RecordedBase {
  kind: "http";
}

export interface RecordedWebSocketMessage {
  direction: "in" | "out";
  time: string;
  /** Text frames as strings, binary frames as bytes. */
  data: string | Buffer;
}

/** An upgrade request; its messages and close fill in as the connection lives. */
export interface RecordedWebSocket extends RecordedBase {
  kind: "websocket";
  messages: RecordedWebSocketMessage[];
  closed: { code: number; reason: string; time: string } | null;
}

export type RecordedRequest = RecordedHttpRequest | RecordedWebSocket;

export type NewRecord<R extends RecordedRequest> = Omit<R, "seq" | "time">;

export interface RecordLimits {
  /** Records kept at most; the oldest go first. */
  maxRecords: number;
  /** Bytes of bodies and WebSocket messages kept at most, across all records. */
  maxBytes: number;
}

export const DEFAULT_RECORD_LIMITS: RecordLimits = { maxRecords: 1000, maxBytes: 64 * 1024 * 1024 };

/**
 * The requests the stand-in has seen, oldest first, bounded so that a long run (an
 * `npm start` left open, a soak test) does not grow without end. The newest record
 * always stays; a lone socket over the budget loses its oldest messages instead.
 */
export class Recorder {
  readonly #records: RecordedRequest[] = [];
  /** Bytes held per record; a record missing here was dropped and collects nothing more. */
  readonly #sizes = new Map<RecordedRequest, number>();
  #bytes = 0;
  #seq = 0;
  readonly #limits: RecordLimits;

  constructor(
    readonly now: () => Date = () => new Date(),
    limits: Partial<RecordLimits> = {},
  ) {
    this.#limits = { ...DEFAULT_RECORD_LIMITS, ...limits };
  }

  /** Stores the record and returns it, live: the server fills in status and messages later. */
  add<R extends RecordedRequest>(record: NewRecord<R>): R {
    this.#seq += 1;
    const stored = { ...record, seq: this.#seq, time: this.now().toISOString() } as R;
    this.#records.push(stored);
    this.#sizes.set(stored, 0);
    this.#grow(stored, stored.body.length);
    return stored;
  }

  /** Adds a message to a socket's record, unless the record has been dropped. */
  addMessage(record: RecordedWebSocket, message: RecordedWebSocketMessage): void {
    if (!this.#sizes.has(record)) return;
    record.messages.push(message);
    this.#grow(record, messageBytes(message));
  }

  #grow(record: RecordedRequest, bytes: number): void {
    this.#sizes.set(record, (this.#sizes.get(record) ?? 0) + bytes);
    this.#bytes += bytes;
    const { maxRecords, maxBytes } = this.#limits;
    while (
      this.#records.length > maxRecords ||
      (this.#bytes > maxBytes && this.#records.length > 1)
    ) {
      this.#drop(this.#records[0] as RecordedRequest);
    }
    if (this.#bytes > maxBytes && record.kind === "websocket") {
      while (this.#bytes > maxBytes && record.messages.length > 1) {
        const dropped = messageBytes(record.messages.shift() as RecordedWebSocketMessage);
        this.#sizes.set(record, (this.#sizes.get(record) ?? 0) - dropped);
        this.#bytes -= dropped;
      }
    }
  }

  #drop(record: RecordedRequest): void {
    this.#records.shift();
    this.#bytes -= this.#sizes.get(record) ?? 0;
    this.#sizes.delete(record);
  }

  requests(): RecordedRequest[] {
    return [...this.#records];
  }

  /** Requests whose method and whole path match, e.g. ("GET", "/live/history/:id"). */
  requestsTo(method: string, pathPattern: string): RecordedRequest[] {
    const wanted = method.toUpperCase();
    const pattern = compilePattern(pathPattern);
    return this.#records.filter((r) => r.method === wanted && pattern.match(r.path) !== null);
  }

  webSockets(pathPattern?: string): RecordedWebSocket[] {
    const pattern = pathPattern === undefined ? null : compilePattern(pathPattern);
    return this.#records.filter(
      (r): r is RecordedWebSocket =>
        r.kind === "websocket" && (pattern === null || pattern.match(r.path) !== null),
    );
  }

  clear(): void {
    this.#records.length = 0;
    this.#sizes.clear();
    this.#bytes = 0;
  }
}

function messageBytes(message: RecordedWebSocketMessage): number {
  return typeof message.data === "string" ? Buffer.byteLength(message.data) : message.data.length;
}
