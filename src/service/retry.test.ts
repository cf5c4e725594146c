/*
 * Checks the back-off waits and the time limit around an operation, using a clock moved by hand so
 * that no test really waits.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../node/clock.js";
import { retryDelayMs, runWithTimeout } from "./retry.js";

describe("retryDelayMs", () => {
  // The count is an index into five waits, held at the last: 19 becomes 4 and gives 1,800,000 ms.
  it.each([
    [0, 5_000],
    [1, 15_000],
    [2, 60_000],
    [3, 300_000],
    [4, 1_800_000],
    [5, 1_800_000],
    [19, 1_800_000],
  ])("after %d failures in a row waits %d ms", (failures, ms) => {
    expect(retryDelayMs(failures)).toBe(ms);
  });
});

describe("runWithTimeout", () => {
  it("passes on an outcome within the limit", async () => {
    await expect(runWithTimeout(async () => "ok", 5_000, new ManualClock())).resolves.toBe("ok");
  });

  it("fails with a time-out once the limit passes, cancels the operation and ignores its late outcome", async () => {
    const clock = new ManualClock();
    let finish: (value: string) => void = () => {};
    let signal: AbortSignal | undefined;
    const run = runWithTimeout(
      (s) => {
        signal = s;
        return new Promise<string>((resolve) => {
          finish = resolve;
        });
      },
      7_000,
      clock,
    );
    // The order is the point: the limit passes first, so the later "late" must not replace the
    // time-out.
    clock.advance(7_000);
    finish("late");
    await expect(run).rejects.toMatchObject({ name: "TimeoutError", message: "timeout" });
    expect(signal?.aborted).toBe(true);
  });
});
