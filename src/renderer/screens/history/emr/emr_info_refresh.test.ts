/*
 * Runs the EMR information refresh against a scripted bridge and hand-moved timers, with the real
 * store and linker behind it. A test starts a read, answers or fails it, and then looks at what
 * the store and linker took and which retry is waiting. Together the tests fix three rules: a
 * success switches EMR by its provider, an outdated answer changes nothing, and failures are
 * retried at growing intervals.
 */
import { describe, expect, it } from "vitest";
import { ManualTimers } from "../../../session/stop/stop_rig.test_support.js";
import { createEmrInfoRefresh } from "./emr_info_refresh.js";
import { EmrInfoStore } from "./emr_info_store.js";
import { EmrPatientLinker } from "./emr_patient_linker.js";
import { emrFailure, emrInfo, scriptedEmr } from "./emr_script.test_support.js";

const SECOND = 1_000;
const MINUTE = 60 * SECOND;

function rig() {
  const script = scriptedEmr();
  const timers = new ManualTimers();
  const store = new EmrInfoStore();
  const linker = new EmrPatientLinker({ emr: script.emr });
  const reported: unknown[] = [];
  const refresh = createEmrInfoRefresh({
    getInfo: script.emr.getInfo,
    store,
    linker,
    timers,
    report: (fault) => void reported.push(fault),
  });
  return {
    script,
    timers,
    store,
    linker,
    reported,
    refresh,
    asked: () => script.getInfo.calls.length,
  };
}

describe("reading the account's EMR information", () => {
  // An answer without a provider is still a successful read: it is stored, it switches the linker
  // off, and it leaves no retry waiting.
  it("switches EMR on and off with the provider it names", async () => {
    const r = rig();
    void r.refresh();
    await r.script.getInfo.answer(emrInfo("medi-chart"));
    expect(r.store.isEnabled()).toBe(true);
    expect(r.linker.isEnabled()).toBe(true);
    void r.refresh();
    await r.script.getInfo.answer(emrInfo(null));
    expect(r.store.get()?.emrProvider).toBeNull();
    expect(r.linker.isEnabled()).toBe(false);
    expect(r.timers.pending()).toEqual([]);
  });

  // The first answer belongs to the older read, which was overtaken before it was answered, so the
  // store stays empty.
  it("takes only the latest read's answer", async () => {
    const r = rig();
    void r.refresh();
    void r.refresh();
    await r.script.getInfo.answer(emrInfo("older"));
    expect(r.store.get()).toBeNull();
    await r.script.getInfo.answer(emrInfo("newer"));
    expect(r.store.get()?.emrProvider).toBe("newer");
  });

  it("asks again after 30 s, 2 min, then every 10 min until a read succeeds", async () => {
    const r = rig();
    void r.refresh();
    // A thrown error is reported and then treated like an answer that is not ok, so it starts the
    // same chain of retries.
    await r.script.getInfo.fail(new Error("bridge gone"));
    expect(r.reported).toHaveLength(1);
    expect(r.store.get()).toBeNull();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 4; attempt++) {
      // The loop advances by exactly the wait that is pending, so it records the schedule without
      // assuming it.
      const [wait] = r.timers.pending();
      waits.push(wait ?? Number.NaN);
      r.timers.advance(wait ?? 0);
      await r.script.getInfo.answer(emrFailure());
    }
    expect(waits).toEqual([30 * SECOND, 2 * MINUTE, 10 * MINUTE, 10 * MINUTE]);
    r.timers.advance(10 * MINUTE);
    await r.script.getInfo.answer(emrInfo("medi-chart"));
    expect(r.linker.isEnabled()).toBe(true);
    // One first read, four failed retries and the one that succeeds make six.
    expect(r.asked()).toBe(6);
    expect(r.timers.pending()).toEqual([]);
  });

  // Two failures bring the wait to 2 minutes. A new refresh cancels that retry at once and counts
  // from zero, so its own failure waits 30 s again.
  it("starts the waits afresh when a new read takes over from a failed one", async () => {
    const r = rig();
    void r.refresh();
    await r.script.getInfo.answer(emrFailure());
    r.timers.advance(30 * SECOND);
    await r.script.getInfo.answer(emrFailure());
    expect(r.timers.pending()).toEqual([2 * MINUTE]);
    void r.refresh();
    expect(r.timers.pending()).toEqual([]);
    await r.script.getInfo.answer(emrFailure());
    expect(r.timers.pending()).toEqual([30 * SECOND]);
  });

  // The failure belongs to the replaced read. A retry for it would compete with the newer read,
  // which is still unanswered.
  it("retries nothing for a read that a newer one replaced", async () => {
    const r = rig();
    void r.refresh();
    void r.refresh();
    await r.script.getInfo.answer(emrFailure());
    expect(r.timers.pending()).toEqual([]);
    await r.script.getInfo.answer(emrInfo("medi-chart"));
    expect(r.timers.pending()).toEqual([]);
  });
});
