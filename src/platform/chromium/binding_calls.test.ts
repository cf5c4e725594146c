/*
 * Follows a call from the page to its handler, and its answer back, when the arguments are too
 * long for one message. The page sends the text and long byte arrays as `piece` messages and then
 * a `blob-call` that says what to expect; the main process gathers the pieces in a
 * `PieceAssembler` and runs the handler once they fit. The first suite drives this through the
 * page transport, the second hands messages made by hand to `answerBindingMessage`, and the third
 * checks that an answer names the call's long texts instead of sending them back.
 */
import { describe, expect, it, vi } from "vitest";
import {
  bridgeTextToUtf16,
  bytesToBase64,
  encodeBridgeCall,
  encodeBridgeValue,
  MIN_BLOB_BYTES,
  MIN_CALL_TEXT,
} from "../../bridge/codec.js";
import { sameValue } from "../../bridge/same_value.test_support.js";
import {
  type BindingMessage,
  PIECE_BYTES,
  REQUEST_PIECE_CHARS,
  REQUEST_PIECES_FROM,
} from "../../bridge/transport.js";
import { ManualClock } from "../../node/clock.js";
import { answerBindingMessage, type BindingSender } from "./binding_calls.js";
import { inMemoryBridge } from "./bridge_in_memory.test_support.js";
import { PieceAssembler } from "./piece_assembler.js";

const bytesOf = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);

/**
 * The sentence is 21 UTF-16 units, so one repeat for every 20 is enough to cut from: 40 asks for
 * two, 42 units, and keeps 40. The cut can fall inside the emoji, as `korean(20)` does, leaving a
 * lone surrogate at the end.
 */
const korean = (length: number) =>
  "진료 기록 서식 지침 문장입니다. \u{1F600}".repeat(Math.ceil(length / 20)).slice(0, length);

/** A piece of the call's text ends at every multiple of this in the text. */
const emojiAcrossPieces = `${"가".repeat(REQUEST_PIECE_CHARS - 3)}${"\u{1F9EA}".repeat(REQUEST_PIECE_CHARS)}`;

/** What a call's handler gets, and what every message the page sent held. */
async function sent(args: unknown[]) {
  // Answers with the number of arguments, so the check below also notices a lost trailing one:
  // `[{…}, undefined]` must give 2.
  const handler = vi.fn((given: unknown[]) => given.length);
  const bridge = inMemoryBridge(handler);
  const answer = await bridge.transport.invoke("settings:set", args);
  expect(answer).toBe(args.length);
  expect(handler).toHaveBeenCalledTimes(1);
  return { received: handler.mock.calls[0]![0], ...bridge };
}

describe("a long call from the page", () => {
  // In the last case the `at` texts are MIN_CALL_TEXT to MIN_CALL_TEXT + 2 units long, counting
  // the lone surrogate at both ends, and the same `twice` text comes back in 60 records.
  it.each([
    ["a long Korean text", [{ guidance: korean(REQUEST_PIECES_FROM * 3) }]],
    ["emoji split between pieces", [{ text: emojiAcrossPieces }, "끝"]],
    [
      "lone surrogates and odd keys",
      [{ a: "\ud800".repeat(REQUEST_PIECES_FROM), __proto__x: "\udc00", "": korean(10) }],
    ],
    [
      "byte arrays short and long beside it",
      [
        {
          text: korean(REQUEST_PIECES_FROM * 2),
          short: bytesOf(9, 1),
          long: bytesOf(MIN_BLOB_BYTES + 3, 2),
          longer: bytesOf(PIECE_BYTES * 2 + 1, 3),
        },
        undefined,
      ],
    ],
    ["a list of many records", [Array.from({ length: 3_000 }, (_, i) => ({ i, t: korean(40) }))]],
    [
      "many long texts, each at an edge of being named",
      [
        Array.from({ length: 120 }, (_, i) => ({
          at: `${"\udc00"}${korean(MIN_CALL_TEXT - 2 + (i % 3))}${"\ud800"}`,
          twice: i % 2 === 0 ? "같은 글".repeat(400) : null,
        })),
      ],
    ],
  ])("reaches its handler with %s, the same as whole", async (_name, args) => {
    const { received, messages, pieces } = await sent(args);
    // Byte for byte: the text holds every byte array's bytes as base64.
    expect(encodeBridgeValue(received)).toBe(encodeBridgeValue(args));
    // The call goes last, after its pieces, and its own `args` stays empty because the text went
    // ahead.
    const call = messages.at(-1);
    expect(call).toMatchObject({ op: "blob-call", args: "" });
    // The text as it crossed names the long byte arrays and long texts instead of holding them.
    const texts: string[] = [];
    // Encodes the arguments a second time to learn the expected sizes: `crossed` is the text with
    // names in it, `texts` the long texts taken out.
    const crossed = encodeBridgeCall(args, [], texts);
    const chars = texts.reduce((sum, text) => sum + text.length, crossed.length);
    // The text crosses as UTF-16, two bytes a unit, so `argsBytes` counts bytes while `texts`
    // counts units.
    expect(call?.op === "blob-call" && call.argsBytes).toBe(chars * 2);
    expect(call?.op === "blob-call" && call.texts).toEqual(texts.map((text) => text.length));
    // No message held the text whole.
    const longest = Math.max(...messages.map((m) => JSON.stringify(m).length));
    // One unit is two bytes, about 2.7 characters of base64, hence the factor 3; a byte array's
    // piece grows by 4/3. The 200 leaves room for the message's other fields.
    expect(longest).toBeLessThan(Math.max(REQUEST_PIECE_CHARS * 3, (PIECE_BYTES * 4) / 3) + 200);
    // Once the call has been answered the assembler must have let go of its pieces, or long calls
    // would use up its limit.
    expect(pieces.heldBytes).toBe(0);
  });

  it("keeps its byte arrays as Uint8Array with their bytes", async () => {
    const long = bytesOf(MIN_BLOB_BYTES * 2 + 1, 9);
    const { received } = await sent([{ long, short: bytesOf(3, 1), text: korean(100_000) }]);
    const record = received[0] as { long: Uint8Array; short: Uint8Array };
    expect(record.long).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(record.long).equals(Buffer.from(long))).toBe(true);
    expect(record.short).toEqual(bytesOf(3, 1));
  });

  // The second case has a text long enough to be named, yet the call as a whole is short, so the
  // text stays inside it.
  it.each([
    ["a text", [{ text: korean(REQUEST_PIECES_FROM - 100) }]],
    [
      "a long text beside a byte array",
      [{ text: korean(MIN_CALL_TEXT * 3), bytes: bytesOf(5, 1) }],
    ],
  ])("sends a short call with %s whole", async (_name, args) => {
    const { received, messages } = await sent(args);
    expect(received).toStrictEqual(args);
    expect(messages.map((m) => m.op)).toEqual(["call"]);
  });

  it("from a sender refused holds none of its pieces and never reaches the handler", async () => {
    const handler = vi.fn(() => "ran");
    const check = vi.fn(() => {
      throw new Error("bridge call refused");
    });
    const { transport, pieces, messages } = inMemoryBridge(handler, { check });
    const addPiece = vi.spyOn(pieces, "addPiece");
    await expect(
      transport.invoke("settings:set", [{ text: korean(REQUEST_PIECES_FROM * 4) }]),
    ).rejects.toThrow("bridge call refused");
    // Shows that the page did try to send pieces; otherwise the two checks that follow would pass
    // without testing the refusal.
    expect(messages.some((m) => m.op === "piece")).toBe(true);
    expect(addPiece).not.toHaveBeenCalled();
    expect(handler).not.toHaveBeenCalled();
    expect(pieces.heldBytes).toBe(0);
  });
});

describe("a call whose text came in pieces, as the main process takes it", () => {
  const TRANSFER = "00000000-0000-4000-8000-000000000001";

  /** The pieces of `textBytes` sent, then the call; the handler's argument or the failure. */
  async function take(textBytes: Uint8Array, call: Partial<BindingMessage> = {}) {
    // Returns its first argument, so the answer shows what the text was decoded to.
    const handler = vi.fn((args: unknown[]) => args[0]);
    const sender: BindingSender = {
      owner: 1,
      check: () => {},
      answerSink: () => null,
      runner: () => handler,
    };
    // The clock is moved by hand and no test here moves it, so pieces do not expire between the
    // two messages.
    const pieces = new PieceAssembler({
      maxBytes: 1 << 26,
      pieceBytes: PIECE_BYTES,
      ttlMs: 1_000,
      timers: new ManualClock(),
    });
    const piece = {
      op: "piece",
      transfer: TRANSFER,
      blob: 0,
      index: 0,
      data: bytesToBase64(textBytes),
    };
    // Makes sure the piece was accepted, so that a failure further down comes from the call
    // itself.
    expect(await answerBindingMessage(piece, () => sender, pieces)).toEqual({
      ok: true,
      value: "",
    });
    // `call` is spread last and can replace a field or, with undefined, take `argsBytes` away.
    const message = {
      op: "blob-call",
      channel: "any",
      transfer: TRANSFER,
      args: "",
      blobs: [],
      argsBytes: textBytes.byteLength,
      ...call,
    };
    return { answer: await answerBindingMessage(message, () => sender, pieces), handler };
  }

  it("runs the call with the text its pieces held", async () => {
    const { answer } = await take(bridgeTextToUtf16(encodeBridgeValue(["가\u{1F600}"])));
    expect(answer).toEqual({ ok: true, value: encodeBridgeValue("가\u{1F600}") });
  });

  // The text `["ab"]` is 6 units, 12 bytes. A length of 5 cannot be whole UTF-16 units and is
  // refused as malformed; 8 is well formed but differs from the 12 that came, so the transfer
  // counts as incomplete.
  it.each([
    ["an odd length", { argsBytes: 5 }, "malformed bridge message"],
    ["a text beside the pieces", { args: "[1]" }, "malformed bridge message"],
    ["a length other than the pieces'", { argsBytes: 8 }, "bridge transfer incomplete"],
  ])("refuses %s", async (_name, call, message) => {
    const { answer, handler } = await take(bridgeTextToUtf16('["ab"]'), call);
    expect(answer).toEqual({ ok: false, message });
    expect(handler).not.toHaveBeenCalled();
  });

  it("keeps a lone surrogate in the text as it is", async () => {
    // The surrogate stands raw in the JSON, not as an escape. UTF-16 carries it unchanged, where
    // UTF-8 would put a replacement character in its place.
    const { answer } = await take(bridgeTextToUtf16(`["${"\udc00"}"]`));
    expect(answer).toEqual({ ok: true, value: encodeBridgeValue("\udc00") });
  });

  /** A call's text naming its long text number `named`, then two long texts "ab" and "cd". */
  const naming = (named: number) => bridgeTextToUtf16(`[{"\\u0000text":${named}}]abcd`);

  it("takes the long texts at the end of its text by their lengths", async () => {
    // The lengths cut the last four units into "ab" and "cd". Names count from 0, so 1 stands for
    // "cd".
    const { answer } = await take(naming(1), { texts: [2, 2] });
    expect(answer).toEqual({ ok: true, value: encodeBridgeValue("cd") });
  });

  // The text is 22 units in all, so lengths of 2 and 40 cannot fit in it. In the last case two
  // texts came, numbers 0 and 1, and the name 2 points past them.
  it.each<[string, Partial<BindingMessage>, number, string]>([
    ["long texts longer than the text", { texts: [2, 40] }, 0, "malformed bridge message"],
    ["long texts without the text in pieces", { argsBytes: undefined, texts: [] }, 0, "malformed"],
    ["a name of a text that did not come", { texts: [2, 2] }, 2, "did not arrive"],
  ])("refuses %s", async (_name, call, named, message) => {
    const { answer, handler } = await take(naming(named), call);
    expect(answer).toMatchObject({ ok: false, message: expect.stringContaining(message) });
    expect(handler).not.toHaveBeenCalled();
  });
});

describe("an answer that holds the call's long texts again", () => {
  // The number in front makes the texts differ, and adding 100 for the examples keeps them apart
  // from the prompts: 60 distinct long texts in the 30 templates.
  const guidance = (i: number) => `${i} ${korean(6_000)}\u{1F600}${"\ud800"}`;
  const templates = Array.from({ length: 30 }, (_, i) => ({
    id: `t-${i}`,
    prompt: guidance(i),
    examples: [guidance(i + 100), "짧은 예"],
  }));

  it.each([
    ["short once they are named", (given: unknown[]) => ({ saved: given[0], glossary: ["용어"] })],
    [
      "long even so",
      (given: unknown[]) => ({ saved: given[0], more: Array.from({ length: 9_000 }, String) }),
    ],
    ["holding one of them twice", (given: unknown[]) => [given[0], given[0]]],
  ])("comes back %s, the same as whole, without them", async (_name, answerOf) => {
    const bridge = inMemoryBridge(answerOf);
    const back = await bridge.transport.invoke("settings:set", [templates]);
    // The same function applied to the original templates gives the expected answer, so each case
    // states its shape once.
    const expected = answerOf([templates]);
    expect(encodeBridgeValue(back)).toBe(encodeBridgeValue(expected));
    expect(sameValue(back, expected)).toBe(true);
    // Joins both ways back, the pieces run in the page and the results of the messages, so a text
    // sent by either would be found.
    const crossedBack = bridge.evaluated.join("") + JSON.stringify(bridge.answers);
    // The first 200 units are shared by the 60 long texts, so one search covers them.
    expect(crossedBack).not.toContain(korean(200));
  });

  it("names nothing for a call that sent its texts inside its own", async () => {
    const short = { prompt: korean(MIN_CALL_TEXT * 2) };
    const bridge = inMemoryBridge((given) => given[0]);
    expect(await bridge.transport.invoke("settings:set", [short])).toStrictEqual(short);
    expect(bridge.messages.map((m) => m.op)).toEqual(["call"]);
    // The prompt is long enough to be named, but this call carried it inside its own text, so the
    // answer has to hold it in full.
    expect(JSON.stringify(bridge.answers)).toContain(short.prompt);
  });
});
