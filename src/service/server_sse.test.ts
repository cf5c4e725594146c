/*
 * Feeds the event reader hand-made byte streams and checks which events reach the handler, what
 * the reader returns, and how it ends on a stop, a handler failure or an oversized event.
 * `streamOf` controls where the bytes are cut, and `read` collects name and data pairs and stops
 * at "done". The returned boolean tells whether the handler ended the reading (true) or the stream
 * simply ran out (false).
 */
import { describe, expect, it } from "vitest";
import { readServerSentEvents, ServerSentEventTooLargeError } from "./server_sse.js";

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Hands out one piece per pull, so the cuts in the list are the cuts the reader sees; the pull
 * after the last piece closes the stream.
 */
function streamOf(pieces: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream({
    pull(controller) {
      const piece = pieces[next++];
      if (piece === undefined) controller.close();
      else controller.enqueue(piece);
    },
  });
}

async function read(pieces: readonly Uint8Array[], maxEventBytes?: number) {
  const events: [string, string][] = [];
  const result = await readServerSentEvents(
    streamOf(pieces),
    (name, data) => {
      events.push([name, data]);
      // True tells the reader to stop, so events after "done" would not be collected.
      return name === "done";
    },
    { maxEventBytes },
  );
  return { events, result };
}

/**
 * Cut after its second byte in a row below, so the text comes out right only if decoding carries
 * over from one piece to the next.
 */
const han = utf8("한"); // three bytes

describe("readServerSentEvents", () => {
  it.each<[string, Uint8Array[], [string, string][], boolean]>([
    [
      "CR LF line endings",
      [utf8('event: chunk\r\ndata: {"text":"a"}\r\n\r\nevent: done\r\ndata: {}\r\n\r\n')],
      [
        ["chunk", '{"text":"a"}'],
        ["done", "{}"],
      ],
      true,
    ],
    // A bare CR ends no line here: the whole stream is one unfinished line and is dropped.
    ["bare CR only", [utf8('event: chunk\rdata: {"text":"a"}\r\r')], [], false],
    [
      "spaces around the JSON of a data line",
      [utf8('data:   {"text":"b"}  \t\n\n')],
      [["message", '{"text":"b"}']],
      false,
    ],
    [
      "two data lines joined by a line feed",
      [utf8("event: chunk\ndata: [1,\ndata: 2]\n\n")],
      [["chunk", "[1,\n2]"]],
      false,
    ],
    [
      "an empty line without data dispatches nothing and resets the name",
      [utf8('event: chunk\n\ndata: {"x":1}\n\n')],
      [["message", '{"x":1}']],
      false,
    ],
    [
      "comments, id and retry lines are ignored",
      [utf8(": keep-alive\nid: 7\nretry: 10\nevent: done\ndata: {}\n\n")],
      [["done", "{}"]],
      true,
    ],
    [
      '"done" without its closing blank line is never dispatched',
      [utf8("event: done\ndata: {}\n")],
      [],
      false,
    ],
    [
      "a Korean character split between two network pieces",
      [
        utf8('event: chunk\ndata: {"text":"'),
        han.subarray(0, 2),
        Uint8Array.of(...han.subarray(2), ...utf8('국"}\n\n')),
      ],
      [["chunk", '{"text":"한국"}']],
      false,
    ],
    [
      "one event split across many pieces, a leading byte-order mark dropped",
      [
        Uint8Array.of(0xef, 0xbb),
        Uint8Array.of(0xbf, ...utf8("ev")),
        utf8("ent: done\nda"),
        utf8("ta: {}\n"),
        utf8("\n"),
      ],
      [["done", "{}"]],
      true,
    ],
  ])("%s", async (_name, pieces, events, result) => {
    expect(await read(pieces)).toEqual({ events, result });
  });

  it("stops at the handler's word and cancels the rest of the stream", async () => {
    let cancelled = false;
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        // Both events arrive in one piece, so the second is already at hand when the handler
        // stops. The stream is never closed, which leaves cancelling as its way to end.
        controller.enqueue(utf8("event: done\ndata: {}\n\nevent: chunk\ndata: {}\n\n"));
      },
      cancel() {
        cancelled = true;
      },
    });
    const seen: string[] = [];
    // `push` returns the new length, 1 after the first event, so the handler says stop at once.
    expect(await readServerSentEvents(stream, (name) => seen.push(name) > 0)).toBe(true);
    expect(seen).toEqual(["done"]);
    expect(cancelled).toBe(true);
  });

  it("passes on a failure of the handler", async () => {
    const boom = new Error("boom");
    await expect(
      readServerSentEvents(streamOf([utf8("data: {}\n\n")]), () => {
        throw boom;
      }),
    ).rejects.toBe(boom);
  });

  // Against a limit of 64 bytes, the first case reaches 46 after its second piece and 86 after its
  // third, with no line end. The second has eight complete lines of 17 bytes, 136 in all, but no
  // blank line to close the event.
  it.each<[string, Uint8Array[]]>([
    ["a line that never ends", [utf8("data: "), utf8("x".repeat(40)), utf8("x".repeat(40))]],
    ["an event of many short lines", [utf8("data: 1234567890\n".repeat(8))]],
  ])("refuses %s past the limit", async (_name, pieces) => {
    await expect(read(pieces, 64)).rejects.toBeInstanceOf(ServerSentEventTooLargeError);
  });

  // Each event takes 18 bytes and all fifty take 900, far over 64, so this fails if the count is
  // not started anew after an event.
  it("counts each event apart: many events under the limit pass", async () => {
    const { events } = await read([utf8("data: 1234567890\n\n".repeat(50))], 64);
    expect(events).toHaveLength(50);
  });
});
