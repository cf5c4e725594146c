import { runInNewContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";
import { decodeBridgeValue, encodeBridgeValue, MIN_BLOB_BYTES } from "../../bridge/codec.js";
import { createPageTransport, type PageTransport } from "../../bridge/page_transport.js";
import { ANSWER_PIECE_FUNCTION_NAME } from "../../bridge/preload.js";
import { ANSWER_PIECES_FROM, type BindingMessage, PIECE_BYTES } from "../../bridge/transport.js";
import { deliverAnswer, pageAnswerSink } from "./answer_delivery.js";

/**
 * A page transport over a main process in memory that answers as the shell
 * does: pieces of a long answer go through the page's receiver by the very
 * expression the page would run, each after `check`.
 */
function bridgeAnswering(answer: unknown, check: () => void = () => {}) {
  const evaluated: string[] = [];
  let transport: PageTransport | null = null;
  const page = {
    [ANSWER_PIECE_FUNCTION_NAME]: (...args: [string, number, number, string]) =>
      transport?.receiveAnswerPiece(...args),
  };
  transport = createPageTransport(async (message: BindingMessage) => {
    if (message.op !== "call") return { ok: false, message: "unexpected" };
    decodeBridgeValue(message.args);
    const sink =
      message.answer === undefined
        ? null
        : pageAnswerSink(message.answer, check, async (expression) => {
            evaluated.push(expression);
            runInNewContext(expression, page);
          });
    return deliverAnswer(answer, sink);
  });
  return { transport, evaluated };
}

/**
 * The same fields, kinds and byte-array types, absent fields absent; the bytes
 * themselves are compared by their text (element by element is slow here).
 */
function sameShape(a: unknown, b: unknown): boolean {
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return a instanceof Uint8Array && b instanceof Uint8Array && a.byteLength === b.byteLength;
  }
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") {
    return Object.is(a, b);
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.join("\n") !== Object.keys(b).join("\n")) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return keys.every((key) => sameShape(ra[key], rb[key]));
}

/** The value as it comes back whole. */
const wholeRoundTrip = (value: unknown) => decodeBridgeValue(encodeBridgeValue(value));

const bytesOf = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);

const rows = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: `row-${i}`,
    title: i % 3 === 0 ? null : `진료 기록 ${i} 🩺`,
    preview: "흉통이 있어요 — 어제부터 \u{1F600}",
    // Lone surrogates cross as JSON escapes and come back as they were.
    odd: i % 5 === 0 ? "\ud800끝" : "\udc00",
    absent: undefined,
    durationSeconds: i * 1.5,
    nested: [i, null, { deep: [true, false] }],
  }));

describe("a long answer in pieces", () => {
  it.each([
    ["a long list of records", rows(2_000)],
    [
      "a list whose records hold byte arrays, short and long",
      rows(600).map((row, i) => ({
        ...row,
        bytes: bytesOf(i % 200 === 0 ? MIN_BLOB_BYTES + i : 7, i),
      })),
    ],
    ["a record with one long text", { ok: true, text: "가나다\u{1F600}\ud800".repeat(40_000) }],
    [
      "a record with a long byte array and a short text",
      { ok: true, audio: bytesOf(PIECE_BYTES + 5, 3) },
    ],
    ["a list with missing items", [...rows(1_500), undefined, null, undefined]],
  ])("comes back as %s, the same as whole", async (_name, value) => {
    const { transport, evaluated } = bridgeAnswering(value);
    const back = await transport.invoke("any", []);
    expect(evaluated.length).toBeGreaterThan(0);
    // Byte for byte: the text holds every byte array's bytes as base64.
    expect(encodeBridgeValue(back)).toBe(encodeBridgeValue(value));
    expect(sameShape(back, wholeRoundTrip(value))).toBe(true);
  });

  it("keeps byte arrays as Uint8Array with their bytes", async () => {
    const long = bytesOf(MIN_BLOB_BYTES * 2 + 1, 9);
    const { transport } = bridgeAnswering({ long, short: bytesOf(3, 1), rows: rows(500) });
    const back = (await transport.invoke("any", [])) as { long: Uint8Array; short: Uint8Array };
    expect(back.long).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back.long).equals(Buffer.from(long))).toBe(true);
    expect(back.short).toEqual(bytesOf(3, 1));
  });

  it("sends a short answer whole", async () => {
    const value = { text: "가".repeat(ANSWER_PIECES_FROM / 4), list: [1, 2, 3] };
    const { transport, evaluated } = bridgeAnswering(value);
    expect(await transport.invoke("any", [])).toStrictEqual(value);
    expect(evaluated).toEqual([]);
  });

  it("sends no piece once the caller is refused, and the call fails", async () => {
    let allowed = 2;
    const check = vi.fn(() => {
      if (allowed-- <= 0) throw new Error("bridge call refused");
    });
    const { transport, evaluated } = bridgeAnswering(rows(5_000), check);
    await expect(transport.invoke("any", [])).rejects.toThrow("bridge call refused");
    expect(evaluated).toHaveLength(2);
    expect(check.mock.calls.length).toBeGreaterThan(2);
  });

  it("fails the call when a piece does not reach the page", async () => {
    const value = rows(3_000);
    const transport = createPageTransport(async (message) =>
      message.op === "call" && message.answer !== undefined
        ? deliverAnswer(value, async (part, index) => {
            if (index === 3) throw new Error("the page went away");
            // The other pieces are lost as well: the page never sees any.
            void part;
          })
        : { ok: false, message: "unexpected" },
    );
    await expect(transport.invoke("any", [])).rejects.toThrow("the page went away");
  });

  it("ignores pieces of answers it is not waiting for", async () => {
    const { transport } = bridgeAnswering(rows(10));
    transport.receiveAnswerPiece("someone-else", 0, 0, btoa("[1]"));
    expect(await transport.invoke("any", [])).toStrictEqual(wholeRoundTrip(rows(10)));
  });
});
