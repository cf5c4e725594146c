/*
 * Checks that a recovered stop which rejects is still handled and acknowledged. The stop is a
 * promise the test rejects by hand, so the set of pending keys can be read both while the handling
 * runs and after it has ended.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred, FakeRecovery, fakeServices } from "./app_fakes.test_support.js";
import { createRecoveryCompletions } from "./recovery_completions.js";

describe("recovery completions", () => {
  it("handles a recovered stop that fails as a failed session, and lets its key go", async () => {
    const sessionRecovery = new FakeRecovery();
    const { executor } = fakeServices();
    const stop = deferred<never>();
    executor.completeRecoveredStop.mockReturnValueOnce(stop.promise);
    const handleSessionResult = vi.fn(async () => {});
    const completions = createRecoveryCompletions({
      recovery: sessionRecovery,
      executor,
      handleSessionResult,
    });
    const recovery = { clientRecordingId: "rec-1", generation: 3, ordinaryEffects: {} as never };

    const handled = completions.handle({ recovery });
    // Nothing is awaited before this read: handle adds the key before its first await, so rec-1
    // with generation 3 already shows as rec-1:3.
    expect([...completions.getSnapshot()]).toEqual(["rec-1:3"]);
    stop.reject(new Error("gone"));
    await handled;

    expect(handleSessionResult).toHaveBeenCalledWith(
      { status: "failed", reason: "session" },
      recovery,
    );
    expect(sessionRecovery.acknowledgeRecoveryCompletion).toHaveBeenCalledWith("rec-1", 3);
    expect(completions.getSnapshot().size).toBe(0);
  });
});
