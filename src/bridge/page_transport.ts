// The page side of the binding transport: encodes each call, sends its long
// byte arrays in pieces side by side (one binding call for a two-hour recording
// is too slow), takes a long answer in the pieces the main process sends ahead
// of the call's result, and hands pushed events to their listeners.

import {
  base64ToBytes,
  bridgeTextFromBytes,
  bytesToBase64,
  decodeBridgeParts,
  decodeBridgeValue,
  encodeBridgeValue,
} from "./codec.js";
import {
  type AnswerPieceReceiver,
  type AnswerPieces,
  type BindingAnswer,
  type BindingMessage,
  type BridgeTransport,
  PIECE_BYTES,
  PIECES_IN_FLIGHT,
} from "./transport.js";

function randomTransferId(): string {
  const source = (globalThis as { crypto?: { randomUUID?(): string } }).crypto;
  if (typeof source?.randomUUID !== "function")
    throw new Error("No random source for a bridge transfer");
  return source.randomUUID();
}

export type RawBinding = (message: BindingMessage) => Promise<BindingAnswer>;

export interface PageTransport extends BridgeTransport {
  /** Called by the main process for each pushed event. */
  dispatch(channel: string, payloadText: string): void;
  /** Called by the main process for each piece of a long answer. */
  receiveAnswerPiece: AnswerPieceReceiver;
}

/** The pieces of a long answer taken so far. */
interface Incoming {
  /** Each text as parsed, by index. */
  texts: unknown[];
  textCount: number;
  /** Each long byte array's pieces, by index. */
  blobs: Map<number, Uint8Array[]>;
  failure: { error: unknown } | null;
}

const isCount = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;

function isAnswerPieces(value: unknown): value is AnswerPieces {
  if (value === null || typeof value !== "object") return false;
  const { texts, list, blobs } = value as Record<string, unknown>;
  return (
    isCount(texts) && typeof list === "boolean" && Array.isArray(blobs) && blobs.every(isCount)
  );
}

/** The answer made of its pieces, once every one has come. */
function assemble(incoming: Incoming, pieces: unknown): unknown {
  if (incoming.failure) throw incoming.failure.error;
  if (!isAnswerPieces(pieces)) throw new Error("malformed bridge answer");
  if (incoming.textCount !== pieces.texts || incoming.texts.length !== pieces.texts) {
    throw new Error("bridge answer incomplete");
  }
  const blobs = pieces.blobs.map((length, blob) => {
    const received = incoming.blobs.get(blob) ?? [];
    const whole = new Uint8Array(length);
    let offset = 0;
    for (let i = 0; i < received.length; i++) {
      const piece = received[i];
      if (!piece || offset + piece.byteLength > length) throw new Error("bridge answer incomplete");
      whole.set(piece, offset);
      offset += piece.byteLength;
    }
    if (offset !== length) throw new Error("bridge answer incomplete");
    return whole;
  });
  return decodeBridgeParts(incoming.texts, pieces.list, blobs);
}

export function createPageTransport(
  binding: RawBinding,
  newTransferId: () => string = randomTransferId,
): PageTransport {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const incoming = new Map<string, Incoming>();

  /** An id for the call's answer; without a random source, the answer comes whole. */
  function answerId(): string | undefined {
    try {
      return newTransferId();
    } catch {
      return undefined;
    }
  }

  async function send(
    channel: string,
    args: readonly unknown[],
    answer: string | undefined,
  ): Promise<BindingAnswer> {
    const named = answer === undefined ? {} : { answer };
    const blobs: Uint8Array[] = [];
    const text = encodeBridgeValue(args, blobs);
    if (blobs.length === 0) return binding({ op: "call", channel, args: text, ...named });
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
      ...named,
    });
  }

  return {
    async invoke(channel, args) {
      const id = answerId();
      if (id !== undefined) {
        incoming.set(id, { texts: [], textCount: 0, blobs: new Map(), failure: null });
      }
      try {
        const answer = await send(channel, args, id);
        if (!answer.ok) throw new Error(answer.message);
        if (!("pieces" in answer)) return decodeBridgeValue(answer.value);
        const taken = id === undefined ? undefined : incoming.get(id);
        if (taken === undefined) throw new Error("bridge answer incomplete");
        return assemble(taken, answer.pieces);
      } finally {
        if (id !== undefined) incoming.delete(id);
      }
    },
    receiveAnswerPiece(answer, part, index, data) {
      const taken = incoming.get(answer);
      if (taken === undefined || taken.failure !== null) return;
      try {
        if (!isCount(part) || !isCount(index)) throw new Error("malformed bridge answer piece");
        const bytes = base64ToBytes(data);
        if (part === 0) {
          if (index in taken.texts) throw new Error("bridge answer piece repeated");
          // Read on arrival: the next pieces are still on their way meanwhile.
          taken.texts[index] = JSON.parse(bridgeTextFromBytes(bytes));
          taken.textCount++;
        } else {
          const pieces = taken.blobs.get(part - 1) ?? [];
          if (index in pieces) throw new Error("bridge answer piece repeated");
          pieces[index] = bytes;
          taken.blobs.set(part - 1, pieces);
        }
      } catch (error) {
        // The call's result then fails with it.
        taken.failure = { error };
      }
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
