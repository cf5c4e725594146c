import type { ServerResponse } from "node:http";

/** The writing end of a server-sent event stream, handed to an `sse()` response. */
export interface SseStream {
  /** Writes `event: NAME\ndata: DATA\n\n`; a multi-line DATA becomes one "data:" line per line. */
  event(name: string, data: string): void;
  /** Writes text as it is, for framing the service itself would never send. */
  write(raw: string | Uint8Array): void;
  /** Ends the stream; also done when the producing function returns. Idempotent. */
  end(): void;
  /** Aborted when the client goes away or the stand-in closes; writes after that are dropped. */
  readonly signal: AbortSignal;
}

export function formatSseEvent(name: string, data: string): string {
  if (/[\r\n]/.test(name)) throw new Error("event name must be one line");
  const dataLines = data
    .split(/\r\n|\r|\n/)
    .map((line) => `data: ${line}\n`)
    .join("");
  return `event: ${name}\n${dataLines}\n`;
}

export function openSseStream(res: ServerResponse, signal: AbortSignal): SseStream {
  const writable = () => !signal.aborted && !res.writableEnded && !res.destroyed;
  return {
    event(name, data) {
      const frame = formatSseEvent(name, data);
      if (writable()) res.write(frame);
    },
    write(raw) {
      if (writable()) res.write(raw);
    },
    end() {
      if (writable()) res.end();
    },
    signal,
  };
}
