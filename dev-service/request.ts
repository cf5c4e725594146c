import { isUtf8 } from "node:buffer";
import type { IncomingHttpHeaders } from "node:http";
import type { PathParams } from "./pattern.js";

/** Lower-cased header names; repeated headers joined with ", ". */
export type HeaderMap = Record<string, string>;

export interface StandInRequest {
  readonly method: string;
  /** Raw path as sent, without the query; never normalised. */
  readonly path: string;
  readonly params: PathParams;
  readonly query: URLSearchParams;
  readonly headers: HeaderMap;
  readonly body: Buffer;
  /** The body parsed as JSON; throws `InvalidJsonError` (answered 400) when it is not. */
  json(): unknown;
  /** The body decoded as UTF-8. */
  text(): string;
}

/** Thrown by a handler to answer a status and JSON body without it counting as a failure. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}`);
    this.name = "HttpError";
  }
}

export class InvalidJsonError extends HttpError {
  constructor(reason: string) {
    super(400, { error: "invalid_json" });
    this.name = "InvalidJsonError";
    this.message = `request body is not JSON: ${reason}`;
  }
}

export interface RequestTarget {
  path: string;
  query: URLSearchParams;
}

/** Splits a request target by hand: the URL parser would resolve "..", and read "//x" as a host. */
export function splitTarget(target: string): RequestTarget {
  const q = target.indexOf("?");
  if (q < 0) return { path: target, query: new URLSearchParams() };
  return { path: target.slice(0, q), query: new URLSearchParams(target.slice(q + 1)) };
}

export function normaliseHeaders(headers: IncomingHttpHeaders): HeaderMap {
  const out: HeaderMap = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

/** The body parsed as JSON, or undefined when it is empty or not JSON. */
export function parseJsonBody(body: Buffer): unknown {
  // Uploaded audio is recorded too; decoding megabytes of binary as text would stall the stand-in.
  if (body.length === 0 || !isUtf8(body)) return undefined;
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    return undefined;
  }
}

export interface RequestParts {
  method: string;
  target: RequestTarget;
  params: PathParams;
  headers: HeaderMap;
  body: Buffer;
}

export function createRequest(parts: RequestParts): StandInRequest {
  const { body } = parts;
  return {
    method: parts.method,
    path: parts.target.path,
    params: parts.params,
    query: parts.target.query,
    headers: parts.headers,
    body,
    json() {
      try {
        return JSON.parse(body.toString("utf8"));
      } catch (error) {
        throw new InvalidJsonError(error instanceof Error ? error.message : String(error));
      }
    },
    text: () => body.toString("utf8"),
  };
}
