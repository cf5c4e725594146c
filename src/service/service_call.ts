// One request of an endpoint function: its kind, headers and time limit, the
// observation, and the refusal of a status outside 200 to 299. The function
// only says what it sends and how it reads the answer.

import type { Clock } from "../node/clock.js";
import { type ServicePath, serviceUrl } from "./api_base.js";
import { throwApiError } from "./live_api_error.js";
import { observedFetch } from "./observed_fetch.js";
import type { HeaderMap } from "./request_headers.js";
import {
  defaultObserveOptions,
  type RequestKind,
  type RequestObserveOptions,
} from "./request_kind.js";
import { defaultRequestTimeoutMs, withTimeLimit } from "./time_limit.js";

/** What every endpoint function takes besides its own arguments. */
export interface CallOptions {
  clock?: Clock;
}

export interface ServiceCall {
  kind: RequestKind;
  method: "GET" | "POST" | "PUT" | "DELETE";
  /** The path with its query string, if any. */
  path: ServicePath;
  headers: HeaderMap;
  body?: RequestInit["body"];
  limitMs?: number;
  observe?: RequestObserveOptions;
  /** The caller's own cancel, on top of the limit. */
  signal?: AbortSignal;
  clock?: Clock;
}

/**
 * Sends the call and hands a successful answer to `read`, inside the limit. `accept` names the
 * statuses `read` takes besides 200 to 299 (a 404 that means "off", for example).
 */
export async function callService<T>(
  call: ServiceCall,
  read: (answer: Response) => Promise<T>,
  accept: (status: number) => boolean = () => false,
): Promise<T> {
  return withTimeLimit(
    call.limitMs ?? defaultRequestTimeoutMs,
    async (limit) => {
      // Once the answer is read, or given up, whatever of it is still coming is not wanted:
      // ending the exchange closes the connection instead of letting it drain in the background.
      const done = new AbortController();
      const signal = AbortSignal.any([limit, done.signal]);
      const request: RequestInit = { method: call.method, headers: call.headers, signal };
      if (call.body !== undefined) request.body = call.body;
      // A body read as it is sent goes out while the answer is awaited.
      if (call.body instanceof ReadableStream) Object.assign(request, { duplex: "half" });
      try {
        const answer = await observedFetch(
          call.kind,
          serviceUrl(call.path),
          request,
          call.observe ?? defaultObserveOptions,
        );
        if (!answer.ok && !accept(answer.status)) await throwApiError(answer);
        return await read(answer);
      } finally {
        done.abort();
      }
    },
    { signal: call.signal, clock: call.clock },
  );
}

/** The body as JSON; a body that is not JSON fails with the parser's own error. */
export async function readJson(answer: Response): Promise<unknown> {
  return JSON.parse(await answer.text()) as unknown;
}

/** The body as JSON, or undefined when it is empty or not JSON. */
export async function readJsonLoosely(answer: Response): Promise<unknown> {
  const text = await answer.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Hands each piece of the body to `onPiece` as it arrives and answers the byte count. Past
 * `maxBytes` it stops reading, lets the connection go and answers null.
 */
async function readPieces(
  answer: Response,
  maxBytes: number,
  onPiece: (piece: Uint8Array) => void,
): Promise<number | null> {
  const body = answer.body;
  if (body === null) return 0;
  const reader = body.getReader();
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return size;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel().catch(() => {});
        return null;
      }
      onPiece(value);
    }
  } finally {
    reader.releaseLock();
  }
}

/** The body's length in bytes, counted as it streams; nothing of it is kept. */
export async function countBodyBytes(answer: Response): Promise<number> {
  return (await readPieces(answer, Number.POSITIVE_INFINITY, () => {})) ?? 0;
}

/**
 * The whole body, or null as soon as it passes `maxBytes` (the rest is never read). A stated
 * length over the limit is refused before anything is read.
 */
export async function readBoundedBytes(
  answer: Response,
  maxBytes: number,
): Promise<Uint8Array | null> {
  const stated = Number(answer.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(stated) && stated > maxBytes) {
    await answer.body?.cancel().catch(() => {});
    return null;
  }
  const pieces: Uint8Array[] = [];
  const size = await readPieces(answer, maxBytes, (piece) => pieces.push(piece));
  if (size === null) return null;
  const whole = new Uint8Array(size);
  let offset = 0;
  for (const piece of pieces) {
    whole.set(piece, offset);
    offset += piece.byteLength;
  }
  return whole;
}
