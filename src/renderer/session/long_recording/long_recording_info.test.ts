/*
 * Tests the store with hand-settled answers and a hand-moved clock. The rig collects each getInfo
 * call as a pending answer, so a test picks the order in which reads finish, and the length of
 * that list shows how many reads were started. It also counts notifications and keeps reported
 * faults, which lets a test tell a dropped answer from one that was taken.
 */
import { describe, expect, it } from "vitest";
import type { LongRecordingInfo } from "../../../bridge/types/index.js";
import { LongRecordingInfoStore, longRecordingInfoMaxAgeMs } from "./long_recording_info.js";

interface PendingAnswer {
  resolve(value: LongRecordingInfo | null): void;
  reject(error: unknown): void;
}

function rig() {
  const answers: PendingAnswer[] = [];
  const reported: unknown[] = [];
  let now = 0;
  const store = new LongRecordingInfoStore({
    // Each read stays open until the test settles it by its index in answers.
    getInfo: () => new Promise((resolve, reject) => void answers.push({ resolve, reject })),
    now: () => now,
    report: (fault) => void reported.push(fault),
  });
  let notified = 0;
  store.subscribe(() => {
    notified += 1;
  });
  return {
    store,
    answers,
    reported,
    // A function, because a plain property would keep the count of 0 from when the rig was built.
    notified: () => notified,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

const info = (usualRecordingSeconds: number | null, recordingSplitEnabled = false) => ({
  usualRecordingSeconds,
  recordingSplitEnabled,
});

describe("the long-recording information", () => {
  // The second read is answered first and taken; the first read's 60 s then arrives late and is
  // dropped, hence a single notification.
  it("keeps the answer of the latest read, whatever order the answers come in", async () => {
    const r = rig();
    const first = r.store.refresh();
    const second = r.store.refresh();
    r.answers[1]?.resolve(info(420, true));
    await second;
    r.answers[0]?.resolve(info(60));
    await first;
    expect(r.store.snapshot()).toEqual(info(420, true));
    expect(r.notified()).toBe(1);
  });

  it("changes nothing on a null answer or a failure, and reads again at the next ensure", async () => {
    const r = rig();
    const nothing = r.store.ensure();
    r.answers[0]?.resolve(null);
    await nothing;
    const failing = r.store.ensure();
    r.answers[1]?.reject(new Error("bridge down"));
    await failing;
    expect(r.store.snapshot()).toEqual(info(null));
    expect(r.notified()).toBe(0);
    expect(r.reported).toHaveLength(1);
    // Neither the null nor the failure set a fetch time, so this third ensure starts a third read.
    void r.store.ensure();
    expect(r.answers).toHaveLength(3);
  });

  it("reads again only when the last good read is 6 h old, notifying only a change", async () => {
    const r = rig();
    const read = r.store.ensure();
    r.answers[0]?.resolve(info(300));
    await read;
    // One millisecond under the limit the stored answer still counts as fresh; the next
    // millisecond makes it due.
    r.advance(longRecordingInfoMaxAgeMs - 1);
    await r.store.ensure();
    expect(r.answers).toHaveLength(1);
    r.advance(1);
    const again = r.store.ensure();
    r.answers[1]?.resolve(info(300));
    await again;
    expect(r.answers).toHaveLength(2);
    expect(r.notified()).toBe(1);
  });
});
