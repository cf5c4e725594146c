// The answer of a bridge call as the main process hands it back. A short one
// goes whole as the binding's result. A long one is sent ahead of the result
// in pieces into the calling page, a list's items a run at a time as they are
// encoded, so the page reads one run while the next is on its way; the
// result then only says what came.

import {
  bridgeTextToBytes,
  bytesToBase64,
  encodeBridgeParts,
  encodeBridgeValue,
  joinBridgeParts,
} from "../../bridge/codec.js";
import { ANSWER_PIECE_FUNCTION_NAME } from "../../bridge/preload.js";
import {
  ANSWER_PART_CHARS,
  ANSWER_PIECES_FROM,
  type BindingAnswer,
  PIECE_BYTES,
  PIECES_IN_FLIGHT,
} from "../../bridge/transport.js";

/** Sends one piece into the calling page (see AnswerPieceReceiver); rejects when it cannot. */
export type AnswerPieceSink = (part: number, index: number, data: string) => Promise<void>;

/**
 * The sink into a page: each piece goes only once `check` passes (it throws
 * for a caller that may send nothing), as a call of the page's receiver that
 * `evaluate` runs in the page.
 */
export function pageAnswerSink(
  answerId: string,
  check: () => void,
  evaluate: (expression: string) => Promise<void>,
): AnswerPieceSink {
  const id = JSON.stringify(answerId);
  return async (part, index, data) => {
    check();
    // The data is base64, which needs no escaping inside quotes.
    await evaluate(`${ANSWER_PIECE_FUNCTION_NAME}(${id},${part},${index},"${data}")`);
  };
}

/** Up to a number of sends in flight at once; the first failure ends the answer. */
class SendWindow {
  private readonly open = new Set<Promise<void>>();
  private failure: { error: unknown } | null = null;

  constructor(private readonly size: number) {}

  async add(sending: Promise<void>): Promise<void> {
    const tracked: Promise<void> = sending.then(
      () => {
        this.open.delete(tracked);
      },
      (error: unknown) => {
        this.open.delete(tracked);
        this.failure ??= { error };
      },
    );
    this.open.add(tracked);
    if (this.open.size >= this.size) await Promise.race(this.open);
    this.throwFailure();
  }

  async drain(): Promise<void> {
    await Promise.all(this.open);
    this.throwFailure();
  }

  private throwFailure(): void {
    if (this.failure) throw this.failure.error;
  }
}

const textPiece = (text: string) => bytesToBase64(bridgeTextToBytes(text));

/** The call's answer: whole, or sent through `sink` in pieces when it is long and there is one. */
export async function deliverAnswer(
  value: unknown,
  sink: AnswerPieceSink | null,
): Promise<BindingAnswer> {
  if (sink === null) return { ok: true, value: encodeBridgeValue(value) };
  const list = Array.isArray(value);
  const blobs: Uint8Array[] = [];
  const parts = encodeBridgeParts(value, blobs, ANSWER_PART_CHARS);
  // Until the answer proves long, its parts are kept to be joined.
  const early: string[] = [];
  let chars = 0;
  let step = parts.next();
  for (; !step.done; step = parts.next()) {
    early.push(step.value);
    chars += step.value.length;
    if (chars >= ANSWER_PIECES_FROM || blobs.length > 0) break;
  }
  if (step.done && chars < ANSWER_PIECES_FROM && blobs.length === 0) {
    return { ok: true, value: joinBridgeParts(early, list) };
  }
  const window = new SendWindow(PIECES_IN_FLIGHT);
  let texts = 0;
  for (const text of early) await window.add(sink(0, texts++, textPiece(text)));
  early.length = 0;
  if (!step.done) {
    for (step = parts.next(); !step.done; step = parts.next()) {
      await window.add(sink(0, texts++, textPiece(step.value)));
    }
  }
  for (const [blob, bytes] of blobs.entries()) {
    for (let at = 0, index = 0; at < bytes.byteLength; at += PIECE_BYTES, index++) {
      await window.add(sink(blob + 1, index, bytesToBase64(bytes.subarray(at, at + PIECE_BYTES))));
    }
  }
  await window.drain();
  return { ok: true, pieces: { texts, list, blobs: blobs.map((bytes) => bytes.byteLength) } };
}
