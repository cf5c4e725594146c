import { describe, expect, it } from "vitest";
import { PieceAssembler } from "./piece_assembler.js";

function assembler(now = { t: 0 }) {
  return new PieceAssembler({ maxCharsPerOwner: 10, ttlMs: 1000, now: () => now.t });
}

describe("PieceAssembler", () => {
  it("joins pieces in index order whatever order they came in", () => {
    const a = assembler();
    a.addPiece(1, "t", 1, "def");
    a.addPiece(1, "t", 0, "abc");
    expect(a.take(1, "t", 2, 6)).toBe("abcdef");
    expect(() => a.take(1, "t", 2, 6)).toThrow("incomplete");
  });

  it.each([
    ["a missing piece", 3, 6],
    ["a wrong length", 2, 7],
  ])("refuses a call with %s", (_name, pieces, length) => {
    const a = assembler();
    a.addPiece(1, "t", 0, "abc");
    a.addPiece(1, "t", 1, "def");
    expect(() => a.take(1, "t", pieces, length)).toThrow("incomplete");
  });

  it("keeps windows apart and bounds what one window holds", () => {
    const a = assembler();
    a.addPiece(1, "t", 0, "abcdefgh");
    expect(() => a.take(2, "t", 1, 8)).toThrow("incomplete");
    expect(() => a.addPiece(1, "u", 0, "xyz")).toThrow("too large");
    a.addPiece(2, "u", 0, "xyz");
    expect(a.take(2, "u", 1, 3)).toBe("xyz");
  });

  it("drops transfers whose call never came", () => {
    const now = { t: 0 };
    const a = assembler(now);
    a.addPiece(1, "t", 0, "abcdefgh");
    now.t = 2000;
    a.addPiece(1, "u", 0, "xy");
    expect(() => a.take(1, "t", 1, 8)).toThrow("incomplete");
  });
});
