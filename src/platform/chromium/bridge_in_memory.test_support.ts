// A page transport over a main process in memory that takes each binding
// message as the Chromium shell does (answerBindingMessage over a piece
// assembler of the shell's sizes) and sends a long answer's pieces through
// the page's receivers by the very expressions the page would run.

import { runInNewContext } from "node:vm";
import { createPageTransport, type PageTransport } from "../../bridge/page_transport.js";
import { ANSWER_BYTES_FUNCTION_NAME, ANSWER_TEXT_FUNCTION_NAME } from "../../bridge/preload.js";
import { type BindingAnswer, type BindingMessage, PIECE_BYTES } from "../../bridge/transport.js";
import { ManualClock } from "../../node/clock.js";
import { pageAnswerSink } from "./answer_delivery.js";
import { answerBindingMessage } from "./binding_calls.js";
import { PieceAssembler } from "./piece_assembler.js";

export interface InMemoryBridge {
  transport: PageTransport;
  /** Every message the page's binding sent, in order. */
  messages: BindingMessage[];
  /** Every expression run in the page for a long answer, in order. */
  evaluated: string[];
  /** Every answer the page's binding had, in order. */
  answers: BindingAnswer[];
  pieces: PieceAssembler;
}

export interface InMemoryBridgeOptions {
  /** The sender's check, before every piece and every call its pieces came ahead of. */
  check?: () => void;
  /** Runs an expression in the page; the page's own receivers unless given. */
  evaluate?: (expression: string, page: object) => Promise<void>;
}

const FRAME = 1;

/** Answers every call on every channel by `handler`. */
export function inMemoryBridge(
  handler: (args: unknown[]) => unknown,
  options: InMemoryBridgeOptions = {},
): InMemoryBridge {
  const messages: BindingMessage[] = [];
  const evaluated: string[] = [];
  const answers: BindingAnswer[] = [];
  const check = options.check ?? (() => {});
  const evaluate =
    options.evaluate ??
    (async (expression: string, page: object) => {
      runInNewContext(expression, page);
    });
  const pieces = new PieceAssembler({
    maxBytes: 256 * 1024 * 1024,
    pieceBytes: PIECE_BYTES,
    ttlMs: 60_000,
    timers: new ManualClock(),
  });
  let transport: PageTransport | null = null;
  const page = {
    [ANSWER_TEXT_FUNCTION_NAME]: (...args: [string, number, number, number, string]) =>
      transport?.receiveAnswerText(...args),
    [ANSWER_BYTES_FUNCTION_NAME]: (...args: [string, number, number, string]) =>
      transport?.receiveAnswerBytes(...args),
  };
  transport = createPageTransport(async (message) => {
    messages.push(message);
    const answer = await answerBindingMessage(
      message,
      () => ({
        owner: FRAME,
        check,
        answerSink: (answerId) =>
          answerId === undefined
            ? null
            : pageAnswerSink(answerId, check, async (expression) => {
                evaluated.push(expression);
                await evaluate(expression, page);
              }),
        runner: () => handler,
      }),
      pieces,
    );
    answers.push(answer);
    return answer;
  });
  return { transport, messages, evaluated, answers, pieces };
}
