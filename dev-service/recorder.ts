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

export class Recorder {
  readonly #records: RecordedRequest[] = [];
  #seq = 0;

  constructor(readonly now: () => Date = () => new Date()) {}

  /** Stores the record and returns it, live: the server fills in status and messages later. */
  add<R extends RecordedRequest>(record: NewRecord<R>): R {
    this.#seq += 1;
    const stored = { ...record, seq: this.#seq, time: this.now().toISOString() } as R;
    this.#records.push(stored);
    return stored;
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
  }
}
