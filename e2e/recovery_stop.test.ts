// A stop that needs batch transcription hands every stored job to the
// recovery application. An older job whose entry a history reformat holds
// must not hold the stop: the stop reaches recovering and clears the
// session-active flag at once, and the old job is applied once the lock goes.

import { describe, expect, it } from "vitest";
import {
  createRig,
  ENTRY_ID,
  RECORDING_ID,
  recoverySaveInput,
} from "../src/records/recovery/recovery.test_support.js";
import { stages } from "../src/records/recovery/stages.test_support.js";
import { createEntryLocks } from "../src/renderer/session/entry_locks.js";
import { RecoveryApplication } from "../src/renderer/session/recovery/recovery_application.js";
import { createStopRig } from "../src/renderer/session/stop/stop_rig.test_support.js";
import { quietSessionBridge } from "./quiet_session_bridge.js";
import {
  coordinatorBridge,
  FakeFormattingService,
  FakeHistory,
  RECOVERED,
} from "./recovery_window.js";

describe("a stop beside an older job held by a reformat", () => {
  it("reaches recovering and clears the flag at once; the old job is applied after the release", async () => {
    const jobs = createRig();
    jobs.repository.save(recoverySaveInput());
    jobs.store.save(stages.candidate);
    jobs.repository.saveRecoveryCandidate(RECORDING_ID, structuredClone(RECOVERED));
    const history = new FakeHistory();
    history.put(ENTRY_ID, "지난 진료");
    const service = new FakeFormattingService(() => jobs);
    const locks = createEntryLocks();
    const releaseReformat = locks.tryAcquireReformatLock(ENTRY_ID);
    const ops: string[] = [];
    const recovery = coordinatorBridge(() => jobs);
    const bridge = quietSessionBridge({
      recordings: {
        // The main process stores the recording and registers its job.
        save: async (request) => {
          const meta = jobs.repository.save(
            recoverySaveInput({
              clientRecordingId: request.clientRecordingId,
              historyEntryId: request.historyEntryId ?? null,
            }),
          );
          jobs.coordinator.registerJob(meta);
          return request.clientRecordingId;
        },
        setSessionActive: async (active) => {
          ops.push(`setSessionActive(${String(active)})`);
          return { ok: true };
        },
      },
      recovery,
      app: { getVersion: async () => "2.3.4" },
    });
    let application: RecoveryApplication | null = null;
    const rig = createStopRig(bridge, {
      audio: new Uint8Array([1, 2, 3]),
      recordedMs: 5_000,
      utterances: [
        {
          id: 0,
          text: "오늘은",
          rawText: "오늘은",
          language: "ko",
          startedAtMs: 0,
          endedAtMs: 900,
        },
      ],
      finalClose: "unclean",
      recovery: ({ host, stopPath }) => {
        application = new RecoveryApplication({
          host,
          stopState: stopPath,
          formatting: () => {
            throw new Error("no foreground formatting here");
          },
          historyLink: { getActiveEntryId: () => null, setActiveEntry: () => {} },
          bridge: {
            recovery,
            history: history.bridge,
            transcript: { enqueuePatch: async () => {} },
            stt: { enhanceStream: service.enhanceStream },
          },
          locks,
          now: () => 0,
          report: (fault) => {
            throw fault;
          },
        });
        return application;
      },
    });
    await rig.start();

    await expect(rig.stop()).resolves.toEqual({ status: "recovering" });
    expect(rig.controller.getSnapshot().state).toBe("recovering");
    expect(ops.at(-1)).toBe("setSessionActive(false)");
    expect(history.calls).toEqual([]);

    releaseReformat?.();
    await (application as RecoveryApplication | null)?.settled();
    expect(history.entries.get(ENTRY_ID)?.text).toBe("S: 두통");
    expect(jobs.job()).toMatchObject({
      resolutionPhase: "ordinary_completion_pending",
      applicationReceipt: { historyEntryId: ENTRY_ID, unattended: true },
    });
    expect(locks.isRecoveryLockHeld(ENTRY_ID)).toBe(false);
    // The old job is not the stopped session's: the state stays recovering for its own job.
    expect(rig.controller.getSnapshot().state).toBe("recovering");
  });
});
