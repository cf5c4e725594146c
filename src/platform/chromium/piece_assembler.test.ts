/*
 * Exercises the assembler's life cycle: pieces are added per frame, transfer and byte array, then
 * taken as whole arrays, expired by time or dropped with their frame. The held byte count is
 * checked along the way, since every way out of the store must give back what the pieces cost. A
 * hand-driven clock makes expiry exact.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../node/clock.js";
import { PieceAssembler } from "./piece_assembler.js";

const bytes = (...values: number[]) => Uint8Array.from(values);
const PIECE = 4;
const TTL = 1000;

/** Room for four pieces across all frames. */
function assembler(clock = new ManualClock()) {
  return new PieceAssembler({ maxBytes: 4 * PIECE, pieceBytes: PIECE, ttlMs: TTL, timers: clock });
}

describe("PieceAssembler", () => {
  it("joins each byte array from its pieces in index order, whatever order they came in", () => {
    const a = assembler();
    a.addPiece(1, "t", 0, 1, bytes(4, 5));
    a.addPiece(1, "t", 1, 0, bytes(9));
    a.addPiece(1, "t", 0, 0, bytes(1, 2, 3));
    expect(a.take(1, "t", [5, 1])).toEqual([bytes(1, 2, 3, 4, 5), bytes(9)]);
    expect(a.heldBytes).toBe(0);
    // The first take removed the transfer, so a second one finds nothing.
    expect(() => a.take(1, "t", [5, 1])).toThrow("incomplete");
  });

  it.each([
    ["a missing piece", [5]],
    ["a longer stated length", [6]],
    ["a shorter stated length", [4]],
    ["a byte array that never came", [5, 1]],
  ])("refuses a call with %s", (_name, lengths) => {
    const a = assembler();
    a.addPiece(1, "t", 0, 0, bytes(1, 2, 3));
    // Indexes 0 and 2 make two pieces, so the join looks for index 1 and fails there even though
    // the bytes add up to 5.
    if (_name !== "a missing piece") a.addPiece(1, "t", 0, 1, bytes(4, 5));
    else a.addPiece(1, "t", 0, 2, bytes(4, 5));
    // For a stated 6 the join ends at 5; for 4 the second piece would overrun, 3 + 2; for two
    // lengths only one byte array is held.
    expect(() => a.take(1, "t", lengths)).toThrow("incomplete");
  });

  it("keeps frames apart and bounds what all frames hold together", () => {
    const a = assembler();
    a.addPiece(1, "t", 0, 0, new Uint8Array(PIECE));
    a.addPiece(1, "t", 0, 1, new Uint8Array(PIECE));
    a.addPiece(2, "t", 0, 0, new Uint8Array(PIECE));
    // A short piece counts as a whole one.
    a.addPiece(3, "u", 0, 0, bytes(1));
    expect(a.heldBytes).toBe(4 * PIECE);
    // Transfer "u" belongs to frame 3, so frame 2 cannot take it, and the failed attempt frees
    // nothing.
    expect(() => a.take(2, "u", [1])).toThrow("incomplete");
    // All 16 bytes are in use, so even a one-byte piece, counted as 4, does not fit.
    expect(() => a.addPiece(4, "v", 0, 0, bytes(7))).toThrow("too large");

    expect(a.take(1, "t", [2 * PIECE])).toEqual([new Uint8Array(2 * PIECE)]);
    a.addPiece(4, "v", 0, 0, bytes(7));
    expect(a.take(4, "v", [1])).toEqual([bytes(7)]);
    // Frames 2 and 3 still hold one piece each.
    expect(a.heldBytes).toBe(2 * PIECE);
  });

  it("drops a transfer whose call never came on its own timer, with no further piece", () => {
    const clock = new ManualClock();
    const a = assembler(clock);
    a.addPiece(1, "t", 0, 0, bytes(1));
    clock.advance(TTL / 2);
    a.addPiece(2, "u", 0, 0, bytes(2));
    // At 1000 the first transfer is exactly as old as the limit and goes; the second, added at
    // 500, stays, and the timer is armed again for 1500.
    clock.advance(TTL / 2);
    expect(a.heldBytes).toBe(PIECE);
    expect(() => a.take(1, "t", [1])).toThrow("incomplete");
    clock.advance(TTL / 2);
    expect(a.heldBytes).toBe(0);
    expect(clock.pending()).toBe(0);
    expect(() => a.take(2, "u", [1])).toThrow("incomplete");
  });

  it("forgets everything a frame sent when the frame goes, and only that frame's", () => {
    const clock = new ManualClock();
    const a = assembler(clock);
    a.addPiece(1, "t", 0, 0, bytes(1));
    a.addPiece(1, "u", 0, 0, bytes(2));
    a.addPiece(2, "t", 0, 0, bytes(3));
    a.dropOwner(1);
    expect(a.heldBytes).toBe(PIECE);
    expect(() => a.take(1, "t", [1])).toThrow("incomplete");
    expect(a.take(2, "t", [1])).toEqual([bytes(3)]);
    // Dropping frame 1 leaves the timer running for frame 2; taking the last transfer brings the
    // held count to zero and clears it.
    expect(clock.pending()).toBe(0);
  });

  it.each([
    ["an empty piece", new Uint8Array(0), "empty"],
    ["a piece longer than a piece may be", new Uint8Array(PIECE + 1), "piece too large"],
  ])("refuses %s and holds nothing of it", (_name, piece, message) => {
    const a = assembler();
    // The size checks come before anything is stored or counted.
    expect(() => a.addPiece(1, "t", 0, 0, piece)).toThrow(message);
    expect(a.heldBytes).toBe(0);
  });
});
