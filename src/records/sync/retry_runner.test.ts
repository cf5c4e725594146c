/*
 * Drives the runner with a manual clock, so that delays pass without waiting and start times can
 * be compared exactly. A kick sets a timer, advancing the clock fires it, and the drain then stays
 * open until endDrain resolves its promise. What happens in between shows how kicks, retries and a
 * stop act on a drain under way.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../node/clock.js";
import { RetryRunner } from "./retry_runner.js";

/** A runner whose work the test ends by hand, so kicks can land inside a drain. */
function harness(work?: (runner: RetryRunner) => void) {
  const clock = new ManualClock(0);
  const warnings: { message: string; delayMs: unknown }[] = [];
  const starts: number[] = [];
  let finish: (() => void) | null = null;
  // The start is recorded before the work is called, so work that checks for starts.length of 1
  // acts in the first drain only.
  const runner: RetryRunner = new RetryRunner({
    clock,
    log: { warn: (message, context) => warnings.push({ message, delayMs: context?.delayMs }) },
    onError: () => {},
    run: () => {
      starts.push(clock.now());
      work?.(runner);
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    },
  });
  // Resolving the promise does not resume the drain at once. The awaited turns let it pass its
  // finally block and set the follow-up timer before the test advances the clock.
  const endDrain = async () => {
    const end = finish;
    finish = null;
    end?.();
    await Promise.resolve();
    await Promise.resolve();
  };
  return { clock, runner, starts, warnings, endDrain };
}

describe("RetryRunner", () => {
  // Both kicks fire while the drain runs and set the same flag, so they add up to one rerun. The
  // next drain clears that flag, hence no third start.
  it("reruns once after a drain that was kicked, however often", async () => {
    const { clock, runner, starts, endDrain } = harness();
    runner.kick();
    clock.advance(0);
    runner.kick();
    clock.advance(0);
    runner.kick();
    clock.advance(0);
    expect(starts).toEqual([0]);
    await endDrain();
    clock.advance(0);
    expect(starts).toEqual([0, 0]);
    await endDrain();
    clock.advance(1_000_000);
    expect(starts).toEqual([0, 0]);
  });

  it("lets a rerun wait behind the retry the drain scheduled", async () => {
    const { clock, runner, starts, endDrain } = harness((r) => {
      if (starts.length === 1) r.scheduleRetry("retry");
    });
    runner.kick();
    clock.advance(0);
    // The retry's timer is already pending, so this kick returns without setting another; the
    // second start comes at 5,000.
    runner.kick();
    await endDrain();
    clock.advance(4_999);
    expect(starts).toEqual([0]);
    clock.advance(1);
    expect(starts).toEqual([0, 5_000]);
  });

  it("runs at once after a drain when kickNow came during it, cancelling its retry", async () => {
    const { clock, runner, starts, endDrain } = harness((r) => {
      if (starts.length === 1) r.scheduleRetry("retry");
    });
    runner.kick();
    clock.advance(0);
    // Drops the 5,000 retry, zeroes the failure count and marks the drain for an immediate
    // follow-up. The later advance by 10,000 shows that the old retry is gone.
    runner.kickNow();
    await endDrain();
    clock.advance(0);
    expect(starts).toEqual([0, 0]);
    expect(runner.failureCount).toBe(0);
    await endDrain();
    clock.advance(10_000);
    expect(starts).toEqual([0, 0]);
  });

  it("never shortens a pending 30 min timer with a kick", async () => {
    const { clock, runner, starts, endDrain } = harness();
    // Four failures use up the delays to 300,000; clearTimer cancels the timer but keeps the
    // count, so the fifth waits 1,800,000.
    for (let i = 0; i < 4; i++) runner.scheduleRetry("retry");
    runner.clearTimer();
    runner.scheduleRetry("retry");
    runner.kick();
    runner.kick(10);
    clock.advance(1_799_999);
    expect(starts).toEqual([]);
    clock.advance(1);
    expect(starts).toEqual([1_800_000]);
    await endDrain();
  });

  // The position is capped at the last delay: failures five and six both wait 1,800,000 and answer
  // true. A reset returns to 5,000.
  it("walks the back-off and answers true from the fifth failure on", () => {
    const { runner, warnings } = harness();
    const answers: boolean[] = [];
    for (let i = 0; i < 6; i++) {
      answers.push(runner.scheduleRetry("전송 실패"));
      runner.clearTimer();
    }
    expect(warnings.map((w) => w.delayMs)).toEqual([
      5_000, 15_000, 60_000, 300_000, 1_800_000, 1_800_000,
    ]);
    expect(answers).toEqual([false, false, false, false, true, true]);
    runner.resetFailures();
    runner.scheduleRetry("전송 실패");
    expect(warnings.at(-1)?.delayMs).toBe(5_000);
  });

  it("hands an exception of the work to onError and keeps going", async () => {
    const clock = new ManualClock(0);
    const errors: unknown[] = [];
    let calls = 0;
    const runner = new RetryRunner({
      clock,
      log: { warn() {} },
      onError: (error) => errors.push(error),
      run: async () => {
        calls += 1;
        if (calls === 1) throw new Error("boom");
      },
    });
    runner.kick();
    clock.advance(0);
    // The rejection has to reach the catch and finally blocks first; a kick firing earlier would
    // meet a running drain.
    await Promise.resolve();
    await Promise.resolve();
    runner.kick();
    clock.advance(0);
    await Promise.resolve();
    expect(errors).toHaveLength(1);
    expect(calls).toBe(2);
  });

  it("starts no drain once stopped, and the drain under way is told", async () => {
    const told: boolean[] = [];
    const { clock, runner, starts, endDrain } = harness((r) => told.push(r.isStopped));
    runner.kick();
    clock.advance(0);
    runner.scheduleRetry("retry");
    runner.stop();
    expect(clock.pending()).toBe(0);
    expect(runner.isStopped).toBe(true);
    await endDrain();
    runner.kick();
    runner.kickNow();
    clock.advance(1_000_000);
    expect(starts).toEqual([0]);
    expect(clock.pending()).toBe(0);
    // The work read isStopped once, at its start and before the stop, hence a single false.
    expect(told).toEqual([false]);
  });
});
