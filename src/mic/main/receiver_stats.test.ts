/*
 * Feeds hand-made audio messages to the statistics and compares the whole period that take
 * returns. The table covers one period each, from no messages to gaps, replays, number wrap and
 * late arrivals. The last test takes twice to show which state outlives a period.
 */
import { describe, expect, it } from "vitest";
import { MicReceiverStats } from "./receiver_stats.js";

/**
 * The order matches the parameters of onAudio, so a message can be spread into the call.
 */
type Message = [seq: number, deviceMs: number, frames: number, arrivalMs: number];

describe("the receiver statistics", () => {
  // In the wrap case the first message ends exactly at 2^32, so 0 is expected next and 2 means two
  // missing frames, or 20 ms. In the last case the offsets are 1000, 1020, 1000 and 1000, so the
  // excesses sort to 0, 0, 0, 20: p50 takes index 2 and p99 index 3.
  it.each([
    ["nothing", [], {}],
    [
      "in order",
      [
        [0, 0, 12, 1_000],
        [12, 120, 12, 1_120],
      ],
      { msgs: 2, frames: 24, maxInterArrivalMs: 120 },
    ],
    [
      "3 frames past the expected number",
      [
        [0, 0, 12, 1_000],
        [15, 150, 12, 1_150],
      ],
      { msgs: 2, frames: 24, missingFrames: 3, largestGapMs: 30, maxInterArrivalMs: 150 },
    ],
    [
      "one behind it",
      [
        [0, 0, 12, 1_000],
        [6, 60, 12, 1_060],
      ],
      { msgs: 2, frames: 24, replayedFrames: 12, maxInterArrivalMs: 60 },
    ],
    [
      "across the wrap of 2^32",
      [
        [2 ** 32 - 6, 0, 6, 1_000],
        [2, 80, 6, 1_080],
      ],
      { msgs: 2, frames: 12, missingFrames: 2, largestGapMs: 20, maxInterArrivalMs: 80 },
    ],
    [
      "late arrivals over the best offset",
      [
        [0, 0, 1, 1_000],
        [1, 10, 1, 1_030],
        [2, 20, 1, 1_020],
        [3, 30, 1, 1_030],
      ],
      {
        msgs: 4,
        frames: 4,
        maxInterArrivalMs: 30,
        excessP50Ms: 0,
        excessP99Ms: 20,
        excessMaxMs: 20,
      },
    ],
  ] as [string, Message[], Record<string, number>][])("takes %s", (_name, messages, figures) => {
    const stats = new MicReceiverStats();
    for (const message of messages) stats.onAudio(...message);
    // Figures that a row does not name must be 0, so a count that moves by mistake fails too.
    expect(stats.take()).toEqual({
      msgs: 0,
      frames: 0,
      missingFrames: 0,
      replayedFrames: 0,
      largestGapMs: 0,
      maxInterArrivalMs: 0,
      excessP50Ms: 0,
      excessP99Ms: 0,
      excessMaxMs: 0,
      ...figures,
    });
  });

  it("starts each period afresh but keeps the expected number, the last arrival and the baseline", () => {
    const stats = new MicReceiverStats();
    stats.onAudio(0, 0, 12, 1_000);
    stats.take();
    // 12 was expected, so 14 leaves two missing. The offset is 1200 - 140 = 1060 against the
    // baseline of 1000 from the first period, which makes 60.
    stats.onAudio(14, 140, 12, 1_200);
    expect(stats.take()).toMatchObject({
      msgs: 1,
      missingFrames: 2,
      maxInterArrivalMs: 200,
      excessMaxMs: 60,
    });
  });
});
