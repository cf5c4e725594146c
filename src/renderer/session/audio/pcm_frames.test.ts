/*
 * Exercises the path of a frame after capture: cutting float blocks into PCM frames, measuring
 * their level, gating the quiet ones and keeping recent ones for replay. The gate and ring cases
 * use 100 ms frames of 1,600 samples, so hold times and ring positions can be counted in frames.
 */
import { describe, expect, it } from "vitest";
import { NoiseGate } from "./noise_gate.js";
import { floatToPcm16, frameLevelDb, PcmFrameBatcher } from "./pcm_frames.js";
import { ReplayRing } from "./replay_ring.js";

/** A 100 ms frame of a square wave whose level is `db` dBFS. */
const frameAt = (db: number, samples = 1600): Int16Array =>
  new Int16Array(samples).map((_, i) => (i % 2 ? 1 : -1) * Math.round(32_768 * 10 ** (db / 20)));

describe("frame batcher", () => {
  // Twelve blocks give 1,536 samples, 64 short of a frame. The ramp gives neighbouring samples
  // different values, so a lost or repeated sample at the cut would show: index 1599 converts to
  // 523 and index 1600 to 524.
  it("splits the 13th block of 128 samples 64/64", () => {
    const frames: Int16Array[] = [];
    const batcher = new PcmFrameBatcher(1600, (f) => frames.push(f));
    const blocks = Array.from({ length: 13 }, (_, b) =>
      Float32Array.from({ length: 128 }, (_, i) => (b * 128 + i) / 100_000),
    );
    for (const block of blocks.slice(0, 12)) batcher.push(block);
    expect(frames).toHaveLength(0);
    batcher.push(blocks[12]!);
    expect(frames.map((f) => f.length)).toEqual([1600]);
    // The frame ends with the 64th sample of the 13th block; the next starts at its 65th.
    expect(frames[0]![1599]).toBe(Math.trunc((1599 / 100_000) * 32767));
    batcher.flush();
    expect(frames[1]!.length).toBe(64);
    expect(frames[1]![0]).toBe(Math.trunc((1600 / 100_000) * 32767));
  });

  it("gives 1,600 + 100 for 1,700 samples and a flush; a second flush gives nothing", () => {
    const lengths: number[] = [];
    const batcher = new PcmFrameBatcher(1600, (f) => lengths.push(f.length));
    batcher.push(new Float32Array(1700));
    expect(lengths).toEqual([1600]);
    batcher.flush();
    batcher.flush();
    expect(lengths).toEqual([1600, 100]);
  });

  // 5,000 is three frames of 1,600 and a rest of 200, which stays buffered because nothing flushes
  // it.
  it("emits several frames from one long block", () => {
    const lengths: number[] = [];
    const batcher = new PcmFrameBatcher(1600, (f) => lengths.push(f.length));
    batcher.push(new Float32Array(5000));
    expect(lengths).toEqual([1600, 1600, 1600]);
  });
});

// The two signs scale differently, by 32,767 and 32,768, so both ends of the range are reached
// without wrapping. 0.00002 becomes about 0.66 and is cut to 0.
it.each([
  [1.5, 32767],
  [1, 32767],
  [-1.5, -32768],
  [-1, -32768],
  [-0.5, -16384],
  [0.00002, 0],
  [-0.00002, 0],
])("converts %f to %i", (input, out) => {
  expect(floatToPcm16(Float32Array.of(input))[0]).toBe(out);
});

it("gives silence and empty frames a level of minus infinity", () => {
  expect(frameLevelDb(new Int16Array(0))).toBe(Number.NEGATIVE_INFINITY);
  expect(frameLevelDb(new Int16Array(1600))).toBe(Number.NEGATIVE_INFINITY);
  expect(frameLevelDb(frameAt(-40))).toBeCloseTo(-40, 1);
});

describe("noise gate", () => {
  // Collects the gate's output with the one-frame lag removed, so entry i answers input i. A
  // passed frame must be the very same array; a muted one must be zeros of the same length.
  const run = (thresholdDb: number, levels: number[]): ("pass" | "zeros")[] => {
    const gate = new NoiseGate(thresholdDb);
    const input = levels.map((db) => frameAt(db));
    const out = [...input.map((f) => gate.process(f)), gate.flush()].filter(
      (f): f is Int16Array => f !== null,
    );
    expect(out.map((f) => f.length)).toEqual(input.map((f) => f.length));
    return out.map((f, i) => {
      if (f === input[i]) return "pass";
      expect(f.every((s) => s === 0)).toBe(true);
      return "zeros";
    });
  };

  // With a threshold of -50 dB the band reaches down to -56 dB. After an opening, frames at -60 dB
  // add 100 ms each: 100, 200 and 300 still pass, and the fourth reaches the 400 ms hold and
  // closes the gate. In the first case the fifth quiet frame passes only because the next one
  // opens the gate.
  it.each([
    {
      name: "hold of three frames, close on the fourth, look-behind before an opening",
      levels: [-40, -60, -60, -60, -60, -60, -40],
      out: ["pass", "pass", "pass", "pass", "zeros", "pass", "pass"],
    },
    {
      name: "the band below the threshold keeps an open gate open and restarts the hold",
      levels: [-40, -60, -60, -53, -60, -60, -60, -60],
      out: ["pass", "pass", "pass", "pass", "pass", "pass", "pass", "zeros"],
    },
    {
      name: "the band does not open a closed gate",
      levels: [-53, -53, -60],
      out: ["zeros", "zeros", "zeros"],
    },
    { name: "a lone frame is held until the flush", levels: [-40], out: ["pass"] },
  ])("$name", ({ levels, out }) => {
    expect(run(-50, levels)).toEqual(out);
  });

  it("answers nothing on the first frame and after a flush", () => {
    const gate = new NoiseGate(-50);
    expect(gate.process(frameAt(-40))).toBeNull();
    gate.flush();
    expect(gate.flush()).toBeNull();
  });
});

describe("replay ring", () => {
  // Pushes ten adjoining frames a second, frame i covering i * 100 to i * 100 + 100 ms.
  const filled = (seconds: number): ReplayRing => {
    const ring = new ReplayRing();
    for (let i = 0; i < seconds * 10; i++) ring.push(new Int16Array(1600), i * 100, i * 100 + 100);
    return ring;
  };

  // 61 s make 610 frames; the ten that end by 1,000 ms drop out, leaving 600. A time inside a
  // frame, such as 60,950, brings that whole frame along.
  it("keeps the frames ending in the last 60 s", () => {
    const ring = filled(61);
    expect(ring.size()).toBe(600);
    expect(ring.oldestStartMs()).toBe(1000);
    expect(ring.since(0)).toHaveLength(600);
    expect(ring.since(60_950)[0]!.startMs).toBe(60_900);
  });

  // A time maps to the start of the frame holding it, and a shared edge such as 1,100 belongs to
  // the later frame. Times before the oldest frame move up to it; 61,000, the end of the last
  // frame, has none.
  it.each([
    [1050, 1000],
    [1100, 1100],
    [60_999, 60_900],
    [61_000, null],
    [0, 1000],
  ])("anchors %i at %s", (ms, start) => {
    expect(filled(61).anchorStartMs(ms)).toBe(start);
  });

  it("is empty after a clear", () => {
    const ring = filled(2);
    ring.clear();
    expect(ring.oldestStartMs()).toBeNull();
    expect(ring.since(0)).toEqual([]);
  });
});
