// Incremental reader of server-sent events. Lines are split on raw bytes (a line feed is
// never part of a multi-byte UTF-8 character) and decoded whole, so a character split
// between two network pieces is read intact without a streaming decoder.

import { malformedResponseTryLaterError } from "./live_api_error.js";

/** Handed each dispatched event; returning true stops the reading. */
export type ServerSentEventHandler = (name: string, data: string) => boolean;

/** No line or event may grow past this; a larger one is not the service speaking. */
export const MAX_SERVER_SENT_EVENT_BYTES = 4 * 1024 * 1024;

export interface ReadServerSentEventsOptions {
  maxEventBytes?: number;
}

export class ServerSentEventTooLargeError extends Error {
  override readonly name = "ServerSentEventTooLargeError";

  constructor(readonly limitBytes: number) {
    super(`server-sent event larger than ${limitBytes} bytes`);
  }
}

const LF = 0x0a;
const CR = 0x0d;
const COLON = 0x3a;
const DATA = [0x64, 0x61, 0x74, 0x61, COLON]; // "data:"
const EVENT = [0x65, 0x76, 0x65, 0x6e, 0x74, COLON]; // "event:"
const BOM = [0xef, 0xbb, 0xbf];
const EMPTY = new Uint8Array(0);

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}

class EventParser {
  readonly #decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  readonly #handler: ServerSentEventHandler;
  readonly #maxBytes: number;
  #tail: Uint8Array[] = [];
  #tailBytes = 0;
  #eventBytes = 0;
  #firstLine = true;
  #name = "message";
  #data: string[] = [];

  constructor(handler: ServerSentEventHandler, maxBytes: number) {
    this.#handler = handler;
    this.#maxBytes = maxBytes;
  }

  /** True once the handler asked to stop. */
  push(piece: Uint8Array): boolean {
    // A Buffer view searches natively, several times faster than a typed array's indexOf.
    const view = Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
    let start = 0;
    for (;;) {
      const lf = view.indexOf(LF, start);
      if (lf < 0) break;
      const line = this.#takeLine(piece.subarray(start, lf));
      start = lf + 1;
      if (this.#line(line)) return true;
    }
    if (start < piece.length) {
      this.#tail.push(piece.subarray(start));
      this.#tailBytes += piece.length - start;
      this.#checkSize(0);
    }
    return false;
  }

  #takeLine(end: Uint8Array): Uint8Array {
    if (this.#tailBytes === 0) return end;
    const parts = this.#tail;
    parts.push(end);
    const line = new Uint8Array(this.#tailBytes + end.length);
    let at = 0;
    for (const part of parts) {
      line.set(part, at);
      at += part.length;
    }
    this.#tail = [];
    this.#tailBytes = 0;
    return line;
  }

  #checkSize(extra: number): void {
    if (this.#eventBytes + this.#tailBytes + extra > this.#maxBytes) {
      throw new ServerSentEventTooLargeError(this.#maxBytes);
    }
  }

  #line(raw: Uint8Array): boolean {
    let line = raw;
    if (this.#firstLine) {
      this.#firstLine = false;
      if (startsWith(line, BOM)) line = line.subarray(BOM.length);
    }
    if (line.length > 0 && line[line.length - 1] === CR) line = line.subarray(0, line.length - 1);
    if (line.length === 0) return this.#dispatch();
    this.#checkSize(line.length);
    this.#eventBytes += line.length;
    if (startsWith(line, DATA)) {
      this.#data.push(this.#decode(line.subarray(DATA.length)).trim());
    } else if (startsWith(line, EVENT)) {
      this.#name = this.#decode(line.subarray(EVENT.length)).trim();
    }
    return false;
  }

  #decode(bytes: Uint8Array): string {
    return bytes.length === 0 ? "" : this.#decoder.decode(bytes);
  }

  #dispatch(): boolean {
    const { length } = this.#data;
    const name = this.#name;
    const data = length === 1 ? this.#data[0]! : this.#data.join("\n");
    this.#name = "message";
    this.#data = [];
    this.#eventBytes = 0;
    return length > 0 && this.#handler(name, data) === true;
  }
}

/**
 * Reads events until the handler returns true (true) or the stream ends (false). An unfinished
 * last line or event is dropped. A failure of the handler ends the reading and passes on. The
 * stream is cancelled when the reading stops before its end, so the connection goes too.
 */
export async function readServerSentEvents(
  stream: ReadableStream<Uint8Array>,
  handler: ServerSentEventHandler,
  { maxEventBytes = MAX_SERVER_SENT_EVENT_BYTES }: ReadServerSentEventsOptions = {},
): Promise<boolean> {
  const parser = new EventParser(handler, maxEventBytes);
  const reader = stream.getReader();
  let ended = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        ended = true;
        return false;
      }
      if (parser.push(value ?? EMPTY)) return true;
    }
  } finally {
    if (!ended) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

/**
 * The events of an answer's body. A missing body or an oversize event is the answer's fault,
 * so both fail as a malformed answer with its status.
 */
export async function readAnswerEvents(
  answer: Response,
  handler: ServerSentEventHandler,
  options?: ReadServerSentEventsOptions,
): Promise<boolean> {
  if (answer.body === null) throw malformedResponseTryLaterError(answer.status);
  try {
    return await readServerSentEvents(answer.body, handler, options);
  } catch (error) {
    if (error instanceof ServerSentEventTooLargeError) {
      throw malformedResponseTryLaterError(answer.status, error);
    }
    throw error;
  }
}
