/*
 * Checks when held blocks are posted and how large the posts are. A hand-set clock separates the
 * render wakes, and samples numbered in sequence reveal loss or reordering.
 */
import { describe, expect, it } from "vitest";
import { samplesPerRenderWake, TapBatch } from "./tap_batch.js";

/** Feeds wakes of `blocks` 128-sample blocks, 104 ms apart; each sample is its index. */
function run(samplesPerPost: number, wakes: number[]) {
  let now = 0;
  let next = 0;
  const posts: number[][] = [];
  const batch = new TapBatch(
    samplesPerPost,
    16_000,
    () => now,
    (s) => posts.push([...s]),
  );
  for (const blocks of wakes) {
    for (let b = 0; b < blocks; b++) {
      batch.push(Float32Array.from({ length: 128 }, () => next++));
    }
    // Moves only between wakes. For 1664 samples at 16 kHz the gap limit is 26 ms, so 104 ms
    // begins a new wake.
    now += 104;
  }
  return { posts, sent: next };
}

describe("tap batch", () => {
  it("posts each full wake once, its samples in order", () => {
    const { posts, sent } = run(1664, [13, 13, 13]);
    expect(posts.map((p) => p.length)).toEqual([1664, 1664, 1664]);
    expect(posts.flat()).toEqual(Array.from({ length: sent }, (_, i) => i));
  });

  it("sends a short wake's blocks when the next wake begins, ahead of its own", () => {
    // The node's first wake starts mid-way; later wakes are whole.
    const { posts } = run(1664, [5, 13, 13]);
    expect(posts.map((p) => p.length)).toEqual([640, 1664, 1664]);
    expect(posts[1]![0]).toBe(640);
  });

  it("never holds more than one post's span, whatever the block size", () => {
    const posts: number[] = [];
    const batch = new TapBatch(
      256,
      16_000,
      () => 0,
      (s) => posts.push(s.length),
    );
    for (const n of [100, 100, 100, 600, 0, 50]) batch.push(new Float32Array(n));
    // 100 and 100 are held; a third would make 300, over 256, so 200 goes out. The 600 first
    // pushes out the held 100, then passes directly. The empty block is ignored and the last 50
    // stay held.
    expect(posts).toEqual([200, 100, 600]);
  });

  // 0.1 s is 1600 samples or 12.5 quanta, rounded up to 13, hence 1664.
  it.each([
    [0.104, 16_000, 1664],
    [0.1, 16_000, 1664],
    [0, 16_000, 128],
    [Number.NaN, 16_000, 128],
  ])("a base latency of %f s at %i Hz posts every %i samples", (latency, rate, samples) => {
    expect(samplesPerRenderWake(latency, rate)).toBe(samples);
  });
});
