// The answer of a bridge call as the main process hands it back. A short one
// goes whole as the binding's result. A long one is sent ahead of the result
// in pieces into the calling page, a list's items a run at a time as they are
// encoded, each text in slices, so the page reads one run while the next is
// on its way; the result then only says what came.

import {
  bytesToBase64,
  encodeBridgeParts,
  encodeBridgeValue,
  joinBridgeParts,
} from "../../bridge/codec.js";
import { ANSWER_BYTES_FUNCTION_NAME, ANSWER_TEXT_FUNCTION_NAME } from "../../bridge/preload.js";
import {
  ANSWER_PART_CHARS,
  ANSWER_PIECES_FROM,
  ANSWER_SLICE_CHARS,
  type BindingAnswer,
  PIECE_BYTES,
  PIECES_IN_FLIGHT,
} from "../../bridge/transport.js";

/** Sends the pieces of one answer into the calling page; each rejects when it cannot. */
export interface AnswerPieceSink {
  /** One slice of a text (see AnswerTextReceiver). */
  text(text: number, slice: number, slices: number, data: string): Promise<void>;
  /** One piece of a long byte array, as base64 (see AnswerBytesReceiver). */
  bytes(blob: number, index: number, data: string): Promise<void>;
}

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
  return {
    async text(text, slice, slices, data) {
      check();
      // JSON's string is a script's string literal; lone surrogates come out escaped.
      await evaluate(
        `${ANSWER_TEXT_FUNCTION_NAME}(${id},${text},${slice},${slices},${JSON.stringify(data)})`,
      );
    },
    async bytes(blob, index, data) {
      check();
      // Base64 needs no escaping inside quotes.
      await evaluate(`${ANSWER_BYTES_FUNCTION_NAME}(${id},${blob},${index},"${data}")`);
    },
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

/** Sends one text in slices; a slice may end between the halves of a surrogate pair. */
async function sendText(
  window: SendWindow,
  sink: AnswerPieceSink,
  number: number,
  text: string,
): Promise<void> {
  const slices = Math.max(1, Math.ceil(text.length / ANSWER_SLICE_CHARS));
  for (let slice = 0; slice < slices; slice++) {
    const at = slice * ANSWER_SLICE_CHARS;
    await window.add(sink.text(number, slice, slices, text.slice(at, at + ANSWER_SLICE_CHARS)));
  }
}

/**
 * The call's answer: whole, or sent through `sink` in pieces when it is long
 * and there is one. The call's long texts it holds again are only named.
 */
export async function deliverAnswer(
  value: unknown,
  sink: AnswerPieceSink | null,
  named?: ReadonlyMap<string, number>,
): Promise<BindingAnswer> {
  if (sink === null) return { ok: true, value: encodeBridgeValue(value, undefined, named) };
  const list = Array.isArray(value);
  const blobs: Uint8Array[] = [];
  const parts = encodeBridgeParts(value, blobs, ANSWER_PART_CHARS, named);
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
  for (const text of early) await sendText(window, sink, texts++, text);
  early.length = 0;
  if (!step.done) {
    for (step = parts.next(); !step.done; step = parts.next()) {
      await sendText(window, sink, texts++, step.value);
    }
  }
  for (const [blob, bytes] of blobs.entries()) {
    for (let at = 0, index = 0; at < bytes.byteLength; at += PIECE_BYTES, index++) {
      await window.add(
        sink.bytes(blob, index, bytesToBase64(bytes.subarray(at, at + PIECE_BYTES))),
      );
    }
  }
  await window.drain();
  return { ok: true, pieces: { texts, list, blobs: blobs.map((bytes) => bytes.byteLength) } };
}
