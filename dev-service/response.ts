import { once } from "node:events";
import type { ServerResponse } from "node:http";
import { openSseStream, type SseStream } from "./sse.js";

export type ResponseHeaders = Record<string, string>;

export type SseProducer = (stream: SseStream) => void | Promise<void>;

export type ResponseBody =
  /** Serialised with JSON.stringify as given: null stays null, an undefined field is absent. */
  | { kind: "json"; value: unknown }
  | { kind: "bytes"; data: Uint8Array }
  | { kind: "empty" }
  | { kind: "sse"; produce: SseProducer }
  /** Written piece by piece as the client takes it; stops when the client goes away. */
  | { kind: "stream"; pieces: (signal: AbortSignal) => Pieces }
  /** No answer at all: the connection is destroyed. */
  | { kind: "drop" };

/** A body's pieces; an asynchronous source may wait between them (a stalled download). */
export type Pieces = Iterable<Uint8Array> | AsyncIterable<Uint8Array>;

export interface StandInResponse {
  status: number;
  headers?: ResponseHeaders;
  body: ResponseBody;
}

export interface ResponseInit {
  status?: number;
  headers?: ResponseHeaders;
}

export function json(value: unknown, init: ResponseInit = {}): StandInResponse {
  return { status: init.status ?? 200, headers: init.headers, body: { kind: "json", value } };
}

/** Raw bytes; strings are sent as UTF-8. Content type defaults to application/octet-stream. */
export function bytes(data: Uint8Array | string, init: ResponseInit = {}): StandInResponse {
  const buffer = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  return {
    status: init.status ?? 200,
    headers: init.headers,
    body: { kind: "bytes", data: buffer },
  };
}

export function empty(status = 204, headers?: ResponseHeaders): StandInResponse {
  return { status, headers, body: { kind: "empty" } };
}

/** Destroys the connection without an answer, as a service that went away. */
export function dropped(): StandInResponse {
  return { status: 0, body: { kind: "drop" } };
}

/** A server-sent event stream; it ends when `produce` settles (or calls `end()`). */
export function sse(produce: SseProducer, init: ResponseInit = {}): StandInResponse {
  return { status: init.status ?? 200, headers: init.headers, body: { kind: "sse", produce } };
}

/**
 * A body produced while it is sent, for answers too large to hold (a probe of 100 MB). Give
 * "content-length" in the headers when the size is known.
 */
export function stream(
  pieces: (signal: AbortSignal) => Pieces,
  init: ResponseInit = {},
): StandInResponse {
  return { status: init.status ?? 200, headers: init.headers, body: { kind: "stream", pieces } };
}

async function writePieces(
  res: ServerResponse,
  pieces: Pieces,
  signal: AbortSignal,
): Promise<void> {
  for await (const piece of pieces) {
    if (signal.aborted || res.destroyed) return;
    if (!res.write(piece)) {
      try {
        await once(res, "drain", { signal });
      } catch {
        return;
      }
    }
  }
  if (!signal.aborted) res.end();
}

export function serialiseJson(value: unknown): Buffer {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError("response body is not a JSON value");
  return Buffer.from(text, "utf8");
}

/** Lower-cases the names so that a given header replaces its default whatever its case. */
export function withDefaults(
  defaults: ResponseHeaders,
  given: ResponseHeaders = {},
): ResponseHeaders {
  const out: ResponseHeaders = { ...defaults };
  for (const [name, value] of Object.entries(given)) out[name.toLowerCase()] = value;
  return out;
}

/**
 * Writes a response. `onHead` is told the status just before the head goes out, so a
 * recording shows what the client saw even when the stream later fails.
 */
export async function writeResponse(
  res: ServerResponse,
  response: StandInResponse,
  signal: AbortSignal,
  onHead: (status: number) => void,
): Promise<void> {
  const { status, body } = response;
  if (body.kind === "drop") {
    res.destroy();
    return;
  }
  if (body.kind === "sse") {
    const headers = withDefaults(
      { "content-type": "text/event-stream", "cache-control": "no-cache" },
      response.headers,
    );
    onHead(status);
    res.writeHead(status, headers);
    res.flushHeaders();
    const stream = openSseStream(res, signal);
    try {
      await body.produce(stream);
    } finally {
      stream.end();
    }
    return;
  }
  if (body.kind === "stream") {
    const headers = withDefaults({ "content-type": "application/octet-stream" }, response.headers);
    onHead(status);
    res.writeHead(status, headers);
    await writePieces(res, body.pieces(signal), signal);
    return;
  }
  let payload: Uint8Array;
  let defaults: ResponseHeaders;
  switch (body.kind) {
    case "json":
      payload = serialiseJson(body.value);
      defaults = { "content-type": "application/json" };
      break;
    case "bytes":
      payload = body.data;
      defaults = { "content-type": "application/octet-stream" };
      break;
    case "empty":
      payload = new Uint8Array(0);
      defaults = {};
      break;
  }
  // 204 and 304 carry no body, and no length either.
  const lengthHeader: ResponseHeaders =
    status === 204 || status === 304 ? {} : { "content-length": String(payload.byteLength) };
  const headers = withDefaults({ ...defaults, ...lengthHeader }, response.headers);
  onHead(status);
  res.writeHead(status, headers);
  res.end(payload);
}
