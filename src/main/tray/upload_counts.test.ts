/*
 * Checks that trayUploadQueue passes the session flag through and turns missing or non-finite
 * counts into 0, so the tooltip never shows NaN or Infinity.
 */
import { describe, expect, it } from "vitest";
import { trayUploadQueue } from "./upload_counts.js";

const activity = { isSessionActive: () => true, onSessionActiveChanged: () => () => {} };

describe("the upload queue as the tray reads it", () => {
  it.each([
    ["a queue with its counts", { pendingCount: () => 2, quarantinedCount: () => 1 }, [2, 1]],
    ["a queue without them", {}, [0, 0]],
    [
      "counts that are no numbers",
      { pendingCount: () => Number.NaN, quarantinedCount: () => Number.POSITIVE_INFINITY },
      [0, 0],
    ],
  ])("%s", (_name, counts, expected) => {
    // The counts are spread in last, so the empty case leaves a queue that has no count methods at
    // all.
    const queue = trayUploadQueue({ ...activity, ...counts });
    expect([queue?.pendingCount(), queue?.quarantinedCount(), queue?.isSessionActive()]).toEqual([
      ...expected,
      true,
    ]);
  });

  it("is none without a queue", () => {
    expect(trayUploadQueue(null)).toBeNull();
  });
});
