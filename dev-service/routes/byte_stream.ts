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

/** `size` bytes with their length stated; `onEnd` learns whether the client took them all. */
export function byteStream(
  size: number,
  headers: Record<string, string> = {},
  onEnd: (completed: boolean) => void = () => {},
): StandInResponse {
  function* pieces(signal: AbortSignal): Generator<Uint8Array> {
    yield* zeroPieces(size, signal);
    onEnd(!signal.aborted);
  }
  return stream(pieces, { headers: { "content-length": String(size), ...headers } });
}
