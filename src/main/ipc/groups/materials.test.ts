import { describe, expect, it } from "vitest";
import { captureRequestOf } from "./materials.js";

describe("the capture request as the page sent it", () => {
  it.each([
    [
      { elapsedMs: 1500, paused: true },
      { elapsedMs: 1500, paused: true },
    ],
    [
      { elapsedMs: -20, paused: "yes" },
      { elapsedMs: 0, paused: false },
    ],
    [
      { elapsedMs: Number.POSITIVE_INFINITY, paused: 1 },
      { elapsedMs: 0, paused: false },
    ],
    [{ elapsedMs: "90" }, { elapsedMs: 0, paused: false }],
    [null, { elapsedMs: 0, paused: false }],
  ])("%j becomes %j", (given, expected) => {
    expect(captureRequestOf([given])).toEqual(expected);
  });
});
