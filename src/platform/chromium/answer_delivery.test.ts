/*
 * Sends answers from a main process in memory to a page transport and compares what the page puts
 * together with what was sent. `evaluated` collects the expressions run in the page, so its length
 * tells whether an answer went in pieces or whole. Later tests break the transfer on purpose, by a
 * refused caller, a lost piece or a piece that contradicts an earlier one, and expect the call to
 * reject rather than give a partial value.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";
import { decodeBridgeValue, encodeBridgeValue, MIN_BLOB_BYTES } from "../../bridge/codec.js";
import { createPageTransport } from "../../bridge/page_transport.js";
import { sameValue } from "../../bridge/same_value.test_support.js";
import { ANSWER_PIECES_FROM, ANSWER_SLICE_CHARS, PIECE_BYTES } from "../../bridge/transport.js";
import { deliverAnswer } from "./answer_delivery.js";
import { inMemoryBridge } from "./bridge_in_memory.test_support.js";

/** A page transport over a main process in memory that answers every call with `answer`. */
const bridgeAnswering = (answer: unknown, check?: () => void) =>
  inMemoryBridge(() => answer, check ? { check } : {});

/** The value as it comes back whole. */
const wholeRoundTrip = (value: unknown) => decodeBridgeValue(encodeBridgeValue(value));

/**
 * With seed 3 the bytes run 3, 34, 65 and so on. As 31 is odd, 256 different values pass before
 * the pattern repeats, so a piece that is cut short or shifted by a few bytes shows.
 */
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

/** A record whose text's slices each end between the halves of a surrogate pair. */
const straddling = (() => {
  // Slices are cut from the encoded text, so the 9 characters of JSON before the value count too.
  // With slices of S characters, 9 + (S − 10) = S − 1: the first emoji has one half at S − 1 and
  // the other at S, on either side of the first cut.
  const before = '{"text":"'.length;
  // The emoji begin one unit before the first slice ends; each is two units, a slice an even number.
  const text = `${"가".repeat(ANSWER_SLICE_CHARS - before - 1)}${"\u{1F600}".repeat(ANSWER_SLICE_CHARS)}`;
  return { text };
})();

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
    ["a record whose slices end inside surrogate pairs", straddling],
    [
      "a record with a long byte array and a short text",
      { ok: true, audio: bytesOf(PIECE_BYTES + 5, 3) },
    ],
    ["a list with missing items", [...rows(1_500), undefined, null, undefined]],
    ["a list of one item longer than a slice", [{ text: "가".repeat(ANSWER_SLICE_CHARS * 2) }]],
  ])("comes back as %s, the same as whole", async (_name, value) => {
    const { transport, evaluated } = bridgeAnswering(value);
    const back = await transport.invoke("any", []);
    // Without this a case that fell below the threshold would go whole and still pass, testing
    // nothing about pieces.
    expect(evaluated.length).toBeGreaterThan(0);
    // Byte for byte: the text holds every byte array's bytes as base64.
    expect(encodeBridgeValue(back)).toBe(encodeBridgeValue(value));
    // The other side has been encoded and decoded whole, so pieces must give the same result as
    // the unsplit way, whatever encoding makes of undefined keys and items.
    expect(sameValue(back, wholeRoundTrip(value))).toBe(true);
  });

  it("sends a long record's text in slices", async () => {
    const value = { text: "가".repeat(ANSWER_SLICE_CHARS * 3) };
    const { transport, evaluated } = bridgeAnswering(value);
    expect(await transport.invoke("any", [])).toStrictEqual(value);
    // The JSON around the text adds 11 characters to three slices' worth, which spills into a
    // fourth slice.
    expect(evaluated).toHaveLength(4);
    // The 100 spare characters cover the function name, the answer's id, the numbers and the
    // escaped quotes; the Korean text itself needs no escapes.
    expect(evaluated.every((expression) => expression.length < ANSWER_SLICE_CHARS + 100)).toBe(
      true,
    );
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
    // A quarter of the threshold plus a few characters of JSON, and no byte array, so
    // `deliverAnswer` reaches the end of the parts before it would open a send window.
    const value = { text: "가".repeat(ANSWER_PIECES_FROM / 4), list: [1, 2, 3] };
    const { transport, evaluated } = bridgeAnswering(value);
    expect(await transport.invoke("any", [])).toStrictEqual(value);
    expect(evaluated).toEqual([]);
  });

  it("sends no piece once the caller is refused, and the call fails", async () => {
    let allowed = 2;
    const check = vi.fn(() => {
      // Two checks pass while `allowed` goes from 2 to 0; the third throws, and so do later ones,
      // since the count keeps falling.
      if (allowed-- <= 0) throw new Error("bridge call refused");
    });
    const { transport, evaluated } = bridgeAnswering(rows(5_000), check);
    await expect(transport.invoke("any", [])).rejects.toThrow("bridge call refused");
    expect(evaluated).toHaveLength(2);
    // Not an exact count: a refused send is noted when its promise settles, and by then further
    // sends may have asked as well.
    expect(check.mock.calls.length).toBeGreaterThan(2);
  });

  it("fails the call when a piece does not reach the page", async () => {
    const value = rows(3_000);
    let sent = 0;
    const transport = createPageTransport(async (message) =>
      message.op === "call" && message.answer !== undefined
        ? deliverAnswer(value, {
            // The other pieces are lost as well: the page never sees any.
            text: async () => {
              // Just the fourth send fails and the others resolve, so a single failure has to be
              // remembered and rethrown for the call to reject.
              if (sent++ === 3) throw new Error("the page went away");
            },
            bytes: async () => {},
          })
        : { ok: false, message: "unexpected" },
    );
    await expect(transport.invoke("any", [])).rejects.toThrow("the page went away");
  });

  // The numbers are text, slice and slice count. The real answer has four slices, 0 to 3, and its
  // first has arrived: the cases repeat slice 0, claim three slices instead of four, and send
  // slice 4.
  it.each([
    ["a slice it already has", [0, 0, 4]],
    ["a slice count that changes", [0, 1, 3]],
    ["a slice past the count", [0, 4, 4]],
  ] as const)("fails the call on %s", async (_name, [text, slice, slices]) => {
    const value = { text: "가".repeat(ANSWER_SLICE_CHARS * 3) };
    let first = true;
    const { transport } = inMemoryBridge(() => value, {
      evaluate: async (expression, page) => {
        // The real piece goes in first, so the page already holds slice 0 and the count 4 when the
        // contradicting piece arrives.
        runInNewContext(expression, page);
        if (!first) return;
        first = false;
        // Takes the answer's id from the expression: the match is `("id"`, and dropping the
        // bracket leaves a JSON string. Under another id the extra piece would be ignored, as the
        // last test shows.
        const id = JSON.parse(/\("[^"]+"/.exec(expression)?.[0].slice(1) ?? "null") as string;
        transport.receiveAnswerText(id, text, slice, slices, "가");
      },
    });
    await expect(transport.invoke("any", [])).rejects.toThrow(/bridge answer piece/);
  });

  it("ignores pieces of answers it is not waiting for", async () => {
    const { transport } = bridgeAnswering(rows(10));
    transport.receiveAnswerText("someone-else", 0, 0, 1, "[1]");
    transport.receiveAnswerBytes("someone-else", 0, 0, btoa("x"));
    // `toStrictEqual` tells a missing key from one holding undefined, and the rows have an
    // `absent` key, so the expected rows go through the encoding as well.
    expect(await transport.invoke("any", [])).toStrictEqual(wholeRoundTrip(rows(10)));
  });
});
