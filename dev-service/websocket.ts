import { WebSocket } from "ws";
import type { RecordedWebSocket, Recorder } from "./recorder.js";

type SendOptions = Parameters<WebSocket["send"]>[1] & object;
type SendCallback = (err?: Error) => void;
type SendData = Parameters<WebSocket["send"]>[0];

/**
 * The socket class the stand-in's WebSocket server builds, so that every message a
 * handler sends is recorded whichever way it calls `send`.
 */
export class RecordingWebSocket extends WebSocket {
  onSend: ((data: string | Buffer) => void) | null = null;

  override send(
    data: SendData,
    optionsOrCallback?: SendOptions | SendCallback,
    callback?: SendCallback,
  ): void {
    const options = typeof optionsOrCallback === "object" ? optionsOrCallback : {};
    if (this.readyState === WebSocket.OPEN) this.onSend?.(asFrame(data, options.binary));
    if (typeof optionsOrCallback === "object") super.send(data, optionsOrCallback, callback);
    else super.send(data, optionsOrCallback);
  }
}

/** How ws itself frames the data: strings as text, anything else as binary, unless told. */
function asFrame(data: SendData, binary: boolean | undefined): string | Buffer {
  const raw = toBuffer(data);
  const isText = binary === undefined ? typeof data === "string" : !binary;
  return isText ? raw.toString("utf8") : raw;
}

function toBuffer(data: SendData): Buffer {
  if (typeof data === "string") return Buffer.from(data, "utf8");
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer || data instanceof SharedArrayBuffer) {
    return Buffer.from(new Uint8Array(data));
  }
  return Buffer.from(String(data), "utf8");
}

export function recordTraffic(
  socket: RecordingWebSocket,
  record: RecordedWebSocket,
  recorder: Recorder,
): void {
  const time = () => recorder.now().toISOString();
  socket.onSend = (data) => {
    recorder.addMessage(record, { direction: "out", time: time(), data: copy(data) });
  };
  socket.on("message", (data, isBinary) => {
    const buffer = Array.isArray(data) ? Buffer.concat(data) : toBuffer(data);
    const frame = isBinary ? buffer : buffer.toString("utf8");
    recorder.addMessage(record, { direction: "in", time: time(), data: frame });
  });
  socket.on("close", (code, reason) => {
    record.closed = { code, reason: reason.toString("utf8"), time: time() };
  });
}

/** A sender may reuse its buffer after `send`; the record keeps what was sent. */
function copy(data: string | Buffer): string | Buffer {
  return typeof data === "string" ? data : Buffer.from(data);
}
