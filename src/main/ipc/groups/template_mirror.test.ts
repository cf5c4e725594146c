/*
 * Runs the mirror sync entry with a hand-driven clock and checks that its outcome and waiting time
 * are logged while the caller gets undefined.
 */
import { describe, expect, it } from "vitest";
import { RequestChannel as C } from "../../../bridge/channels.js";
import { recorded } from "../../../records/recordings/recordings.test_support.js";
import { callerOf } from "../handler_table.test_support.js";
import { templateMirrorEntries } from "./template_mirror.js";

describe("templates:syncMirror", () => {
  it("waits for the sync, logs its outcome and the wait, and answers nothing", async () => {
    const sink = recorded();
    let now = 1000;
    const invoke = callerOf(
      templateMirrorEntries({
        log: sink.log,
        monotonic: () => now,
        syncTemplateMirror: async () => {
          // The sync itself moves the clock from 1000 to 6000, so the logged wait is exactly 5000
          // without any real delay.
          now += 5000;
          return "timeout";
        },
      }),
      { log: sink.log },
    );
    await expect(invoke(C.templatesSyncMirror, "ignored")).resolves.toBeUndefined();
    expect(sink.logged).toEqual([
      ["info", "서식 고치기 대화 전 서식 미러 동기화", { outcome: "timeout", waitedMs: 5000 }],
    ]);
  });
});
