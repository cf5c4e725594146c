// The page side of the binding transport: encodes each call, sends its long
// byte arrays in pieces side by side (one binding call for a two-hour recording
// is too slow), and hands pushed events to their listeners.

import { bytesToBase64, decodeBridgeValue, encodeBridgeValue } from "./codec.js";
import {
  type BindingAnswer,
  type BindingMessage,
  type BridgeTransport,
  PIECE_BYTES,
  PIECES_IN_FLIGHT,
} from "./transport.js";

function randomTransferId(): string {
  const source = (globalThis as { crypto?: { randomUUID(): string } }).crypto;
  if (!source) throw new Error("No random source for a bridge transfer");
  return source.randomUUID();
}

export type RawBinding = (message: BindingMessage) => Promise<BindingAnswer>;

export interface PageTransport extends BridgeTransport {
  /** Called by the main process for each pushed event. */
  dispatch(channel: string, payloadText: string): void;
}

export function createPageTransport(
  binding: RawBinding,
  newTransferId: () => string = randomTransferId,
): PageTransport {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  async function send(channel: string, args: readonly unknown[]): Promise<BindingAnswer> {
    const blobs: Uint8Array[] = [];
    const text = encodeBridgeValue(args, blobs);
    if (blobs.length === 0) return binding({ op: "call", channel, args: text });
    const transfer = newTransferId();
    const pieces = blobs.flatMap((bytes, blob) =>
      Array.from({ length: Math.ceil(bytes.byteLength / PIECE_BYTES) }, (_, index) => ({
        blob,
        index,
      })),
    );
    let next = 0;
    const worker = async () => {
      while (next < pieces.length) {
        const { blob, index } = pieces[next++]!;
        const bytes = blobs[blob]!.subarray(index * PIECE_BYTES, (index + 1) * PIECE_BYTES);
        const answer = await binding({
          op: "piece",
          transfer,
          blob,
          index,
          data: bytesToBase64(bytes),
        });
        if (!answer.ok) throw new Error(answer.message);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PIECES_IN_FLIGHT, pieces.length) }, worker));
    return binding({
      op: "blob-call",
      channel,
      transfer,
      args: text,
      blobs: blobs.map((b) => b.byteLength),
    });
  }

  return {
    async invoke(channel, args) {
      const answer = await send(channel, args);
      if (!answer.ok) throw new Error(answer.message);
      return decodeBridgeValue(answer.value);
    },
    subscribe(channel, listener) {
      // Each subscription owns its own entry, so one listener added twice is removed once per call.
      const own = (payload: unknown) => listener(payload);
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(own);
      return () => {
        listeners.get(channel)?.delete(own);
      };
    },
    dispatch(channel, payloadText) {
      const set = listeners.get(channel);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(decodeBridgeValue(payloadText));
        } catch (error) {
          // One failing listener must not keep the event from the others; the
          // failure still surfaces as an unhandled rejection.
          void Promise.reject(error);
        }
      }
    },
  };
}
