/*
 * Drives DepartmentWrites through hand-settled writes and hand-run timers, so each test picks the
 * order in which answers arrive. A pick shows its department at once and queues a write; the test
 * then resolves or rejects that write, flushes, and reads what the page shows, whether it is
 * marked failed and whether it returned to the main page. The flush has to come between settling
 * and checking, because the outcome is handled in promise callbacks.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings } from "../../../../bridge/settings_defaults.js";
import type { Settings, SettingsPatch } from "../../../../bridge/types/index.js";
import type { WindowTimers } from "../../../timers.js";
import { DepartmentWrites } from "./department_writes.js";

/**
 * Builds a fresh writer, already opened on 정형외과, which is therefore the confirmed value a failed
 * pick falls back to until some write is saved.
 */
function rig() {
  // Filled in pick order while pick() is still running, so index 0 is the older write and can be
  // settled before or after index 1.
  const pending: { patch: SettingsPatch; resolve: () => void; reject: () => void }[] = [];
  const timers: { ms: number; run: () => void; cancelled: boolean }[] = [];
  const fakeTimers: WindowTimers = {
    after(ms, run) {
      // Nothing fires by itself: a test calls run. Cancelling just marks the entry, and live()
      // filters on that mark.
      const timer = { ms, run, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
    every: () => () => {},
  };
  const state = {
    shown: "정형외과" as string | null,
    failed: false,
    page: "department",
    returns: 0,
  };
  const writes = new DepartmentWrites({
    set: (patch) =>
      new Promise<Settings>((resolve, reject) =>
        pending.push({
          patch,
          // Echoes the patch's department as the saved one, over the default settings.
          resolve: () => resolve({ ...defaultSettings, department: patch.department ?? null }),
          reject: () => reject(new Error("disk full")),
        }),
      ),
    show: (department) => {
      state.shown = department;
    },
    setFailed: (failed) => {
      state.failed = failed;
    },
    isPageOpen: () => state.page === "department",
    returnToMain: () => {
      state.returns += 1;
      state.page = "main";
    },
    timers: fakeTimers,
  });
  writes.open("정형외과");
  const live = () => timers.filter((timer) => !timer.cancelled);
  return { writes, pending, state, live };
}

/**
 * A zero timeout runs after the queued promise callbacks, so both the outcome handler and the
 * in-flight count's decrement are done when it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the department page's writes", () => {
  it("returns to the main page 200 ms after the newest pick is saved", async () => {
    const { writes, pending, state, live } = rig();
    writes.pick("피부과");
    expect(state.shown).toBe("피부과");
    pending[0]?.resolve();
    await flush();
    expect(live().map((timer) => timer.ms)).toEqual([200]);
    live()[0]?.run();
    expect(state.page).toBe("main");
  });

  it("shows the older pick's saved department when the newer fails first, and stays open", async () => {
    const { writes, pending, state, live } = rig();
    writes.pick("피부과");
    writes.pick("안과");
    pending[1]?.reject();
    await flush();
    // The older write is still unanswered here, so the confirmed value is the one from open().
    // When that write is saved next, the display moves to 피부과, yet the failure mark stays and no
    // return is scheduled, since the newest pick did fail.
    expect(state).toMatchObject({ shown: "정형외과", failed: true });
    pending[0]?.resolve();
    await flush();
    expect(state).toMatchObject({ shown: "피부과", failed: true, page: "department" });
    expect(live()).toHaveLength(0);
  });

  it("ignores an older pick's failure once a newer pick exists", async () => {
    const { writes, pending, state } = rig();
    writes.pick("피부과");
    writes.pick("안과");
    pending[0]?.reject();
    await flush();
    expect(state).toMatchObject({ shown: "안과", failed: false });
  });

  it("returns at once on a reselect with nothing in flight, and not while a write is", async () => {
    const { writes, pending, state } = rig();
    writes.pick("피부과");
    writes.reselect();
    // The write is still in flight, so reselect does nothing; leaving now would hide a failure
    // that may yet come.
    expect(state.page).toBe("department");
    pending[0]?.resolve();
    await flush();
    writes.reselect();
    // The save scheduled a delayed return, but its timer is never run here, so the single return
    // comes from reselect itself.
    expect(state.returns).toBe(1);
  });

  it("cancels the pending return when the page is left or the screen closes", async () => {
    const { writes, pending, live } = rig();
    writes.pick("피부과");
    pending[0]?.resolve();
    await flush();
    expect(live()).toHaveLength(1);
    writes.close();
    expect(live()).toHaveLength(0);
  });
});
