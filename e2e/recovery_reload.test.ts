// The window reloaded after each step of an application and after its
// receipt, over the same job coordinator: the next page resumes the job from
// the phase it reached. No second entry is created, the service formats the
// transcript once, and each completion effect is acknowledged once.

import { describe, expect, it } from "vitest";
import type { RecoveryOrdinaryEffect } from "../src/bridge/types/index.js";
import {
  createRig,
  RECORDING_ID,
  RESERVED_ID,
  recoverySaveInput,
} from "../src/records/recovery/recovery.test_support.js";
import { stages } from "../src/records/recovery/stages.test_support.js";
import type { SessionStopResult } from "../src/renderer/session/session_types.js";
import {
  FakeFormattingService,
  FakeHistory,
  openWindow,
  RECOVERED,
  type TestWindow,
} from "./recovery_window.js";

const effects: RecoveryOrdinaryEffect[] = ["copy", "hide", "notification", "emr"];

/** The app root: each pending effect acknowledged, then the completion. */
function appRoot(window: TestWindow) {
  const handled: Promise<void>[] = [];
  window.application.onRecoveryCompleted((result: SessionStopResult) => {
    const recovery = result.recovery;
    if (!recovery) return;
    const run = async () => {
      for (const effect of effects) {
        if (recovery.ordinaryEffects[effect] !== "pending") continue;
        await window.application.acknowledgeRecoveryEffect(
          recovery.clientRecordingId,
          recovery.generation,
          effect,
          "completed",
        );
      }
      await window.application.acknowledgeRecoveryCompletion(
        recovery.clientRecordingId,
        recovery.generation,
      );
    };
    handled.push(run());
  });
  return () => Promise.all(handled);
}

const phaseAck = (phase: string) => (op: string, args: unknown[]) =>
  op === "acknowledgeApplicationPhase" && args[2] === phase;

const kills: [string, (op: string, args: unknown[]) => boolean][] = [
  ["the history step", phaseAck("history_applied")],
  ["the document step", phaseAck("document_applied")],
  ["the template start", phaseAck("template_started")],
  ["the template result stored", () => false],
  ["the template step", phaseAck("template_applied")],
  ["the receipt", (op) => op === "acknowledgeLocalApplication"],
  ["the copy acknowledged", (op, args) => op === "acknowledgeOrdinaryEffect" && args[2] === "copy"],
];

describe("a window reloaded during an application", () => {
  it.each(kills)(
    "after %s: no second entry, one formatting, each effect once",
    async (name, when) => {
      const attended = name === "the receipt" || name === "the copy acknowledged";
      const jobs = createRig();
      jobs.repository.save(recoverySaveInput({ historyEntryId: null }));
      jobs.store.save({ ...stages.candidate, historyEntryId: null });
      jobs.repository.saveRecoveryCandidate(RECORDING_ID, structuredClone(RECOVERED));
      const history = new FakeHistory();
      const service = new FakeFormattingService(() => jobs);
      const first = openWindow(() => jobs, history, service, {
        lastSavedRecordingId: RECORDING_ID,
        sessionEpoch: 4,
        documentRevision: 2,
        state: "recovering",
      });
      first.killAfter(when);
      if (name === "the template result stored") service.afterPost = () => first.kill();
      appRoot(first);
      await first.application.consumeRecoveryEvent(jobs.coordinator.list()[0]!);
      await until(() => first.isKilled());
      expect(first.isKilled()).toBe(true);

      const second = openWindow(() => jobs, history, service);
      const handled = appRoot(second);
      second.application.initializeRecovery();
      await until(() => jobs.job() === null);
      await second.application.settled();
      await handled();

      expect(jobs.job()).toBeNull();
      expect([...history.entries.keys()]).toEqual([RESERVED_ID]);
      expect(history.entries.get(RESERVED_ID)?.text).toBe("S: 두통");
      expect(service.posts).toHaveLength(1);
      // Effects of an attended receipt are the app root's; an unattended one leaves it only the EMR.
      const calls = [...first.calls, ...second.calls];
      const acknowledged = effects.map(
        (effect) => calls.filter((op) => op === `acknowledgeOrdinaryEffect ${effect}`).length,
      );
      expect(acknowledged).toEqual(attended ? [1, 1, 1, 1] : [0, 0, 0, 1]);
      expect(first.reports.concat(second.reports)).toEqual([]);
    },
  );
});

async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !done(); i += 1) await new Promise((r) => setImmediate(r));
}
