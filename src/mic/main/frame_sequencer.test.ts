/*
 * Checks how MicFrameSequencer trims repeated frames, fills gaps with zero bytes and moves its
 * next number on. Each table row replays earlier messages into a fresh sequencer, sends one more,
 * and compares both the returned bytes and `next`.
 */
import { describe, expect, it } from "vitest";
import { MicFrameSequencer } from "./frame_sequencer.js";

/** Frames `first`…: each 320 bytes of its own sequence number's low byte. */
const frames = (first: number, count: number) => {
  const bytes = new Uint8Array(count * 320);
  // The mark wraps at 256, so frame 6,001 is filled with 113, while a multiple of 256 gives zeros
  // that look just like silence.
  for (let i = 0; i < count; i++) bytes.fill((first + i) & 0xff, i * 320, (i + 1) * 320);
  return bytes;
};
const silence = (count: number) => new Uint8Array(count * 320);
const joined = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

describe("the frame sequencer", () => {
  it.each([
    ["the first message sets next", [], [100, 3], frames(100, 3), 103],
    ["98-102 with next 100 delivers 100-102", [[100, 0]], [98, 5], frames(100, 3), 103],
    ["frames all delivered before give nothing", [[100, 3]], [98, 4], new Uint8Array(0), 103],
    ["110 after 103 fills 7 frames", [[100, 3]], [110, 2], joined(silence(7), frames(110, 2)), 112],
    [
      "a gap of 6,000 is filled",
      [[0, 1]],
      [6_001, 1],
      joined(silence(6_000), frames(6_001, 1)),
      6_002,
    ],
    ["a gap of 6,001 is not", [[0, 1]], [6_002, 1], frames(6_002, 1), 6_003],
  ] as const)("%s", (_name, before, [seq, count], delivered, next) => {
    const sequencer = new MicFrameSequencer();
    for (const [first, n] of before) sequencer.accept(first, frames(first, n));
    // In the 98-102 row `next` is 100, so two frames (640 bytes) are cut from the front and three
    // remain.
    const got = sequencer.accept(seq, frames(seq, count));
    // Compared as buffers: a deep compare of 1.9 MB element by element takes seconds.
    expect(got.length).toBe(delivered.length);
    expect(Buffer.from(got).equals(Buffer.from(delivered))).toBe(true);
    expect(sequencer.next).toBe(next);
  });

  it("has no next before its first message", () => {
    expect(new MicFrameSequencer().next).toBeNull();
  });
});
