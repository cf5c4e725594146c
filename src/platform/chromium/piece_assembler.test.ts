import { describe, expect, it } from "vitest";
import { PieceAssembler } from "./piece_assembler.js";

const bytes = (...values: number[]) => Uint8Array.from(values);

function assembler(now = { t: 0 }) {
  return new PieceAssembler({ maxBytesPerOwner: 10, ttlMs: 1000, now: () => now.t });
}

describe("PieceAssembler", () => {
  it("joins each byte array from its pieces in index order, whatever order they came in", () => {
    const a = assembler();
    a.addPiece(1, "t", 0, 1, bytes(4, 5));
    a.addPiece(1, "t", 1, 0, bytes(9));
    a.addPiece(1, "t", 0, 0, bytes(1, 2, 3));
    expect(a.take(1, "t", [5, 1])).toEqual([bytes(1, 2, 3, 4, 5), bytes(9)]);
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
    if (_name !== "a missing piece") a.addPiece(1, "t", 0, 1, bytes(4, 5));
    else a.addPiece(1, "t", 0, 2, bytes(4, 5));
    expect(() => a.take(1, "t", lengths)).toThrow("incomplete");
  });

  it("keeps frames apart and bounds what one frame holds", () => {
    const a = assembler();
    a.addPiece(1, "t", 0, 0, new Uint8Array(8));
    expect(() => a.take(2, "t", [8])).toThrow("incomplete");
    expect(() => a.addPiece(1, "u", 0, 0, new Uint8Array(3))).toThrow("too large");
    a.addPiece(2, "u", 0, 0, bytes(7, 7, 7));
    expect(a.take(2, "u", [3])).toEqual([bytes(7, 7, 7)]);
  });

  it("drops transfers whose call never came", () => {
    const now = { t: 0 };
    const a = assembler(now);
    a.addPiece(1, "t", 0, 0, new Uint8Array(8));
    now.t = 2000;
    a.addPiece(1, "u", 0, 0, bytes(1, 2));
    expect(() => a.take(1, "t", [8])).toThrow("incomplete");
  });
});
