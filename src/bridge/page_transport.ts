// The page side of the binding transport: encodes each call, sends its long
// byte arrays and its long text in pieces side by side (one binding call for
// a two-hour recording is too slow, and a long text whole crosses as escapes),
// takes a long answer in the pieces the main process sends ahead of the
// call's result, and hands pushed events to their listeners.

import {
  base64ToBytes,
  bridgeTextToUtf16,
  bytesToBase64,
  decodeBridgeParts,
  decodeBridgeValue,
  encodeBridgeCall,
} from "./codec.js";
import {
  type AnswerBytesReceiver,
  type AnswerPieces,
  type AnswerTextReceiver,
  type BindingAnswer,
  type BindingMessage,
  type BridgeTransport,
  PIECE_BYTES,
  PIECES_IN_FLIGHT,
  REQUEST_PIECE_CHARS,
  REQUEST_PIECES_FROM,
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
  /** Called by the main process for each slice of a text of a long answer. */
  receiveAnswerText: AnswerTextReceiver;
  /** Called by the main process for each piece of a long byte array of a long answer. */
  receiveAnswerBytes: AnswerBytesReceiver;
}

/** The slices of one text of a long answer taken so far. */
interface Slices {
  parts: string[];
  taken: number;
  of: number;
}

/** The pieces of a long answer taken so far. */
interface Incoming {
  /** Each text as parsed, by index, once all its slices came. */
  texts: unknown[];
  textCount: number;
  /** The texts still missing slices, by index. */
  slices: Map<number, Slices>;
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

/** The answer made of its pieces, once every one has come; it may name the call's long texts. */
function assemble(incoming: Incoming, pieces: unknown, texts: readonly string[]): unknown {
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
  return decodeBridgeParts(incoming.texts, pieces.list, blobs, texts);
}

/** One piece of a call still to come: which byte array of its transfer, and its data when sent. */
interface OutgoingPiece {
  blob: number;
  index: number;
  data: () => string;
}

/** The pieces of the call's long byte arrays, then of its long text (if any) as one more. */
function outgoingPieces(blobs: readonly Uint8Array[], text: string | null): OutgoingPiece[] {
  const pieces: OutgoingPiece[] = [];
  for (const [blob, bytes] of blobs.entries()) {
    for (let index = 0, at = 0; at < bytes.byteLength; index++, at += PIECE_BYTES) {
      const from = at;
      pieces.push({
        blob,
        index,
        data: () => bytesToBase64(bytes.subarray(from, from + PIECE_BYTES)),
      });
    }
  }
  if (text !== null) {
    for (let index = 0, at = 0; at < text.length; index++, at += REQUEST_PIECE_CHARS) {
      const from = at;
      pieces.push({
        blob: blobs.length,
        index,
        // Encoded as it is sent, so the encoding of one piece overlaps the sending of others.
        data: () => bytesToBase64(bridgeTextToUtf16(text.slice(from, from + REQUEST_PIECE_CHARS))),
      });
    }
  }
  return pieces;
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

  /** Sends the call; what it answered, and the long texts it sent that the answer may name. */
  async function send(
    channel: string,
    args: readonly unknown[],
    answer: string | undefined,
  ): Promise<{ answer: BindingAnswer; texts: string[] }> {
    const named = answer === undefined ? {} : { answer };
    const blobs: Uint8Array[] = [];
    const texts: string[] = [];
    const text = encodeBridgeCall(args, blobs, texts);
    // What crosses as UTF-16 pieces when the call is long: its text, then its long texts.
    const textChars = texts.reduce((chars, long) => chars + long.length, text.length);
    const longText = texts.length > 0 || text.length >= REQUEST_PIECES_FROM;
    if (blobs.length === 0 && !longText) {
      return { answer: await binding({ op: "call", channel, args: text, ...named }), texts };
    }
    const transfer = newTransferId();
    const pieces = outgoingPieces(blobs, longText ? [text, ...texts].join("") : null);
    let next = 0;
    const worker = async () => {
      while (next < pieces.length) {
        const { blob, index, data } = pieces[next++]!;
        const answer = await binding({ op: "piece", transfer, blob, index, data: data() });
        if (!answer.ok) throw new Error(answer.message);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PIECES_IN_FLIGHT, pieces.length) }, worker));
    const call = await binding({
      op: "blob-call",
      channel,
      transfer,
      args: longText ? "" : text,
      blobs: blobs.map((b) => b.byteLength),
      ...(longText ? { argsBytes: textChars * 2, texts: texts.map((long) => long.length) } : {}),
      ...named,
    });
    return { answer: call, texts };
  }

  /** Runs `take` on the answer's pieces so far; its failure fails the call's result instead. */
  function receive(answer: string, take: (taken: Incoming) => void): void {
    const taken = incoming.get(answer);
    if (taken === undefined || taken.failure !== null) return;
    try {
      take(taken);
    } catch (error) {
      taken.failure = { error };
    }
  }

  return {
    async invoke(channel, args) {
      const id = answerId();
      if (id !== undefined) {
        incoming.set(id, {
          texts: [],
          textCount: 0,
          slices: new Map(),
          blobs: new Map(),
          failure: null,
        });
      }
      try {
        const { answer, texts } = await send(channel, args, id);
        if (!answer.ok) throw new Error(answer.message);
        if (!("pieces" in answer)) return decodeBridgeValue(answer.value, [], texts);
        const taken = id === undefined ? undefined : incoming.get(id);
        if (taken === undefined) throw new Error("bridge answer incomplete");
        return assemble(taken, answer.pieces, texts);
      } finally {
        if (id !== undefined) incoming.delete(id);
      }
    },
    receiveAnswerText(answer, text, slice, slices, data) {
      receive(answer, (taken) => {
        if (!isCount(text) || !isCount(slice) || !isCount(slices) || slice >= slices) {
          throw new Error("malformed bridge answer piece");
        }
        if (typeof data !== "string") throw new Error("malformed bridge answer piece");
        if (text in taken.texts) throw new Error("bridge answer piece repeated");
        const open = taken.slices.get(text) ?? { parts: [], taken: 0, of: slices };
        if (open.of !== slices) throw new Error("malformed bridge answer piece");
        if (slice in open.parts) throw new Error("bridge answer piece repeated");
        open.parts[slice] = data;
        open.taken++;
        if (open.taken < open.of) {
          taken.slices.set(text, open);
          return;
        }
        taken.slices.delete(text);
        // Read once whole: the next texts are still on their way meanwhile.
        taken.texts[text] = JSON.parse(open.of === 1 ? data : open.parts.join(""));
        taken.textCount++;
      });
    },
    receiveAnswerBytes(answer, blob, index, data) {
      receive(answer, (taken) => {
        if (!isCount(blob) || !isCount(index)) throw new Error("malformed bridge answer piece");
        const bytes = base64ToBytes(data);
        const pieces = taken.blobs.get(blob) ?? [];
        if (index in pieces) throw new Error("bridge answer piece repeated");
        pieces[index] = bytes;
        taken.blobs.set(blob, pieces);
      });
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
