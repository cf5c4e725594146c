/*
 * Checks the per-entry lock table: one holder at a time, releases that act only on their own
 * holder, and waiters that compete again after a release. The tests build fresh tables, so none of
 * them touches the window's shared one.
 */
import { describe, expect, it } from "vitest";
import { createEntryLocks } from "./entry_locks.js";

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("entry locks", () => {
  it("holds one holder per entry and tells its kind", () => {
    const locks = createEntryLocks();
    const release = locks.tryAcquireReformatLock("a");
    expect(release).not.toBeNull();
    expect(locks.acquireEntryLock("a", "recovery")).toBeNull();
    expect([locks.isReformatLockHeld("a"), locks.isRecoveryLockHeld("a")]).toEqual([true, false]);
    expect(locks.acquireEntryLock("b", "recovery")).not.toBeNull();
    expect(locks.isRecoveryLockHeld("b")).toBe(true);
    release?.();
    expect(locks.isReformatLockHeld("a")).toBe(false);
  });

  it("a stale release leaves the newer holder in place", () => {
    const locks = createEntryLocks();
    const first = locks.tryAcquireReformatLock("a");
    first?.();
    const second = locks.acquireEntryLock("a", "recovery");
    // The table compares holder objects, not kinds or ids, so this second call finds another
    // holder and changes nothing.
    first?.();
    expect(locks.isRecoveryLockHeld("a")).toBe(true);
    second?.();
    expect(locks.isRecoveryLockHeld("a")).toBe(false);
  });

  it("a release wakes every waiter; they take the lock one after another", async () => {
    const locks = createEntryLocks();
    const reformat = locks.tryAcquireReformatLock("a");
    const order: string[] = [];
    const waiters = ["x", "y"].map(async (name) => {
      const release = await locks.waitForRecoveryLock("a");
      order.push(`${name} in`);
      // Holding the lock across a timer gives y time to wake, find x as the holder and queue
      // again; overlapping holders would show as "y in" before "x out".
      await settle();
      order.push(`${name} out`);
      release();
    });
    await settle();
    expect(order).toEqual([]);
    reformat?.();
    await Promise.all(waiters);
    expect(order).toEqual(["x in", "x out", "y in", "y out"]);
    expect(locks.isRecoveryLockHeld("a")).toBe(false);
  });
});
