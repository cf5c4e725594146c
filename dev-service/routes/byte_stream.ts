// Large answers made while they are sent: a probe of 100 MB, a hostile
// read-aloud answer. The stand-in holds one piece of 64 KiB at most.

import { type StandInResponse, stream } from "../response.js";

const PIECE_BYTES = 64 * 1024;

/** `size` zero bytes, piece by piece, until the client goes away. */
export function* zeroPieces(size: number, signal: AbortSignal): Generator<Uint8Array> {
  const piece = new Uint8Array(PIECE_BYTES);
  for (let left = size; left > 0 && !signal.aborted; left -= piece.byteLength) {
    yield left >= piece.byteLength ? piece : piece.subarray(0, left);
  }
}

export interface ByteStreamOptions {
  headers?: Record<string, string>;
  /** Sent chunked, without "content-length", when false. */
  statesLength?: boolean;
  /** Learns, once sending has ended either way, whether the client took every byte. */
  onEnd?: (completed: boolean) => void;
}

export function byteStream(
  size: number,
  { headers = {}, statesLength = true, onEnd = () => {} }: ByteStreamOptions = {},
): StandInResponse {
  function* pieces(signal: AbortSignal): Generator<Uint8Array> {
    let sent = false;
    try {
      yield* zeroPieces(size, signal);
      sent = !signal.aborted;
    } finally {
      onEnd(sent);
    }
  }
  const length: Record<string, string> = statesLength ? { "content-length": String(size) } : {};
  return stream(pieces, { headers: { ...length, ...headers } });
}
