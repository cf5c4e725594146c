// The main process's side of the page's binding: what the binding may send
// (see BindingMessage), checked before anything of it is used; the pieces of
// a call's long byte arrays and long text, held until the call comes; and the
// call run by its handler, its answer sent back whole or in pieces.

import { base64ToBytes, decodeBridgeValue, namedTexts } from "../../bridge/codec.js";
import type { BindingAnswer, BindingMessage } from "../../bridge/transport.js";
import { type AnswerPieceSink, deliverAnswer } from "./answer_delivery.js";
import type { PieceAssembler } from "./piece_assembler.js";

/** A transfer id is a UUID; a longer one would be held as a key for nothing. */
const MAX_TRANSFER_ID_LENGTH = 64;

const isCount = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;

const isTransferId = (value: unknown): value is string =>
  typeof value === "string" && value.length > 0 && value.length <= MAX_TRANSFER_ID_LENGTH;

const isAnswerId = (value: unknown): boolean => value === undefined || isTransferId(value);

/**
 * Absent, or the even length of a long text's UTF-16 bytes, which then stand
 * in for `args`, with the lengths of the long texts at its end (if any) that
 * fit in it.
 */
function isArgsBytes(m: Record<string, unknown>): boolean {
  const { argsBytes, texts } = m;
  if (argsBytes === undefined) return texts === undefined;
  if (!isCount(argsBytes) || argsBytes % 2 !== 0 || m.args !== "") return false;
  if (texts === undefined) return true;
  if (!Array.isArray(texts) || !texts.every(isCount)) return false;
  return texts.reduce((chars: number, length: number) => chars + length, 0) * 2 <= argsBytes;
}

export function isBindingMessage(value: unknown): value is BindingMessage {
  if (value === null || typeof value !== "object") return false;
  const m = value as Record<string, unknown>;
  switch (m.op) {
    case "call":
      return typeof m.channel === "string" && typeof m.args === "string" && isAnswerId(m.answer);
    case "piece":
      return (
        isTransferId(m.transfer) &&
        isCount(m.blob) &&
        isCount(m.index) &&
        typeof m.data === "string"
      );
    case "blob-call":
      return (
        typeof m.channel === "string" &&
        isTransferId(m.transfer) &&
        typeof m.args === "string" &&
        Array.isArray(m.blobs) &&
        m.blobs.every(isCount) &&
        isArgsBytes(m) &&
        isAnswerId(m.answer)
      );
    default:
      return false;
  }
}

/** Who sent a message. */
export interface BindingSender {
  /** Whose pieces they are in the assembler: the sending frame's. */
  owner: number;
  /** Throws for a sender that may send nothing at all. */
  check(): void;
  /** Where the pieces of a long answer to the call go; null to answer whole. */
  answerSink(answerId: string | undefined): AnswerPieceSink | null;
  /** The handler of a channel for this sender's call, which checks the sender its own way. */
  runner(channel: string): ((args: unknown[]) => unknown) | undefined;
}

/** A failure's text, as a call's answer carries it. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The UTF-16 code units, low byte first, from `start` to `end` (in units) as a
 * text of its own: every unit as it is, a lone surrogate too.
 */
const textFromUtf16 = (bytes: Uint8Array, start: number, end: number): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(
    "utf16le",
    start * 2,
    end * 2,
  );

/** A call's text and what it names beside itself. */
interface CallParts {
  text: string;
  blobs: Uint8Array[];
  /** The long texts it names (see encodeBridgeCall). */
  texts: string[];
}

/** The parts of a call whose pieces came ahead of it, the transfer then forgotten. */
function blobCallParts(
  message: Extract<BindingMessage, { op: "blob-call" }>,
  take: (lengths: readonly number[]) => Uint8Array[],
): CallParts {
  const { argsBytes } = message;
  if (argsBytes === undefined) return { text: message.args, blobs: take(message.blobs), texts: [] };
  // The long text's bytes come after the call's own byte arrays.
  const blobs = take([...message.blobs, argsBytes]);
  const textBytes = blobs.pop();
  if (textBytes === undefined) throw new Error("bridge transfer incomplete");
  const lengths = message.texts ?? [];
  let at = textBytes.byteLength / 2 - lengths.reduce((chars, length) => chars + length, 0);
  const text = textFromUtf16(textBytes, 0, at);
  // Each read out on its own, so that none a handler keeps holds the others.
  const texts = lengths.map((length) => {
    const long = textFromUtf16(textBytes, at, at + length);
    at += length;
    return long;
  });
  return { text, blobs, texts };
}

/**
 * Takes one message of the binding. A piece, or a call its pieces came
 * ahead of, is taken only once the sender passes its check; a call runs by
 * the sender's handler of its channel.
 */
export async function answerBindingMessage(
  message: unknown,
  senderOf: () => BindingSender,
  pieces: PieceAssembler,
): Promise<BindingAnswer> {
  if (!isBindingMessage(message)) return { ok: false, message: "malformed bridge message" };
  const sender = senderOf();
  const run = async (channel: string, { text, blobs, texts }: CallParts) => {
    const runner = sender.runner(channel);
    if (!runner) return { ok: false as const, message: `no handler for ${channel}` };
    const args = decodeBridgeValue(text, blobs, texts);
    if (!Array.isArray(args)) return { ok: false as const, message: "malformed bridge arguments" };
    const sink = sender.answerSink(message.op === "piece" ? undefined : message.answer);
    // What the page sent again in the answer goes back by name.
    return deliverAnswer(
      await runner(args),
      sink,
      texts.length > 0 ? namedTexts(texts) : undefined,
    );
  };
  try {
    switch (message.op) {
      case "piece":
        // Checked before a byte of it is decoded or held.
        sender.check();
        pieces.addPiece(
          sender.owner,
          message.transfer,
          message.blob,
          message.index,
          base64ToBytes(message.data),
        );
        return { ok: true, value: "" };
      case "call":
        return await run(message.channel, { text: message.args, blobs: [], texts: [] });
      case "blob-call": {
        sender.check();
        const parts = blobCallParts(message, (lengths) =>
          pieces.take(sender.owner, message.transfer, lengths),
        );
        return await run(message.channel, parts);
      }
    }
  } catch (error) {
    return { ok: false, message: failureMessage(error) };
  }
}
