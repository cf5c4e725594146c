// The application ends at any phase of a recovery and starts again over the
// same folders: the resume continues the job from the phase it had reached,
// no step of the service's is lost or repeated beyond what the phase allows,
// and the recording's folder goes only with the final acknowledgement.

import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  createRig,
  gate,
  RECORDING_ID,
  type Rig,
  recoverySaveInput,
  settle,
  status,
  succeeded,
} from "./recovery.test_support.js";
import type { RecoveryCoordinator } from "./recovery_coordinator.js";
import {
  applicationPhaseRank,
  applicationPhases,
  ordinaryEffectNames,
  type RecoveryJob,
} from "./recovery_job.js";
import { toRecoveryStatusEvent } from "./recovery_view.js";
import { stages } from "./stages.test_support.js";

const id = RECORDING_ID;

interface Row {
  /** The first run, up to where it ends; a promise it leaves hanging is never let go. */
  reach: (rig: Rig) => Promise<void> | void;
  /** The job right after the next run's resume. */
  resumed: Partial<RecoveryJob>;
  /** Calls of the service over both runs, until the job is finished. */
  totals: { upload: number; clearBackendEdit: number };
}

const claim = (rig: Rig) => rig.coordinator.claimRecoveryUpload(rig.repository.loadMeta(id));
const hang = (rig: Rig, key: "uploadGate" | "clearGate") => {
  rig.service[key] = gate().promise;
};
const seeded = (job: RecoveryJob) => (rig: Rig) => rig.store.save(job);

const rows: [string, Row][] = [
  [
    "registered, before the upload",
    {
      reach: seeded(stages.registered),
      resumed: { uploadCompleted: false },
      totals: { upload: 1, clearBackendEdit: 0 },
    },
  ],
  // An upload the service never confirmed is made again by the next claim.
  [
    "during the upload",
    {
      reach: (rig) => {
        hang(rig, "uploadGate");
        void claim(rig);
      },
      resumed: { uploadCompleted: false },
      totals: { upload: 2, clearBackendEdit: 0 },
    },
  ],
  [
    "waiting for the service",
    {
      reach: async (rig) => {
        rig.service.answers = [status(), succeeded(1)];
        await claim(rig);
      },
      resumed: { resolutionPhase: "candidate_ready", generation: 1 },
      totals: { upload: 1, clearBackendEdit: 0 },
    },
  ],
  [
    "failed at the service",
    {
      reach: async (rig) => {
        rig.service.answers = [status({ status: "failed" })];
        rig.service.retryAnswers = [succeeded(1)];
        await claim(rig);
      },
      resumed: { status: "failed" },
      totals: { upload: 1, clearBackendEdit: 0 },
    },
  ],
  [
    "candidate ready",
    {
      reach: async (rig) => {
        rig.service.answers = [succeeded(1)];
        await claim(rig);
      },
      resumed: { resolutionPhase: "candidate_ready", choice: null },
      totals: { upload: 1, clearBackendEdit: 0 },
    },
  ],
  [
    "automatic application claimed before its phase",
    {
      reach: seeded({ ...stages.candidate, choice: "auto-apply" }),
      resumed: { resolutionPhase: "local_applying" },
      totals: { upload: 0, clearBackendEdit: 0 },
    },
  ],
  // The first patch may or may not have reached the service: it is sent again.
  [
    "clearing the service's edit",
    {
      reach: (rig) => {
        rig.store.save(stages.candidate);
        hang(rig, "clearGate");
        void rig.coordinator.beginChoice(id, 1, "use-recovered");
      },
      resumed: { choice: "use-recovered", resolutionPhase: "local_applying" },
      totals: { upload: 0, clearBackendEdit: 2 },
    },
  ],
  [
    "the service's edit cleared",
    {
      reach: seeded(stages.cleared),
      resumed: { resolutionPhase: "local_applying" },
      totals: { upload: 0, clearBackendEdit: 0 },
    },
  ],
  [
    "keep-edited written, not yet applying",
    {
      reach: seeded({ ...stages.candidate, choice: "keep-edited" }),
      resumed: { choice: "keep-edited", resolutionPhase: "local_applying" },
      totals: { upload: 0, clearBackendEdit: 0 },
    },
  ],
  [
    "applying, history written",
    {
      reach: (rig) => {
        rig.store.save(stages.candidate);
        rig.coordinator.beginLocalApplication(id, 1);
        rig.coordinator.acknowledgeApplicationPhase(id, 1, "history_applied");
      },
      resumed: { resolutionPhase: "local_applying", applicationPhase: "history_applied" },
      totals: { upload: 0, clearBackendEdit: 0 },
    },
  ],
  [
    "applying, template result stored",
    {
      reach: (rig) => {
        rig.store.save(stages.applyingAuto);
        rig.coordinator.saveTemplateResult(id, 1, TEMPLATE_RESULT);
      },
      resumed: { applicationPhase: "template_result_ready" },
      totals: { upload: 0, clearBackendEdit: 0 },
    },
  ],
  [
    "after-effects partly acknowledged",
    {
      reach: (rig) => {
        rig.store.save(stages.applyingAuto);
        rig.coordinator.acknowledge(receiptOf(stages.applyingAuto));
        rig.coordinator.acknowledgeOrdinaryEffect(id, 1, "copy", "completed", "copied");
      },
      resumed: {
        resolutionPhase: "ordinary_completion_pending",
        ordinaryEffects: {
          copy: "completed",
          copyOutcome: "copied",
          hide: "pending",
          notification: "pending",
          emr: "pending",
        },
      },
      totals: { upload: 0, clearBackendEdit: 0 },
    },
  ],
];

const TEMPLATE_RESULT = {
  version: 2 as const,
  app_version: "1.4.0",
  engine: "server:batch-stt",
  language_hints: [],
  duration_seconds: 12.5,
  utterances: [{ index: 0, language: "und", text: "서식" }],
  full_text: "서식",
};

function receiptOf(job: RecoveryJob) {
  return {
    clientRecordingId: id,
    generation: job.generation,
    historyEntryId: job.historyEntryId ?? job.reservedHistoryEntryId ?? "",
    postApplyDocumentRevision: job.localDocumentEditRevision,
    templateOutcome: "persisted" as const,
  };
}

/**
 * What the window and the upload queue do from wherever the job stands, each
 * step claimed once: the upload, a retry of a failure, the application, the
 * receipt, the effects still pending, and the final acknowledgement.
 */
async function finish(coordinator: RecoveryCoordinator, rig: Rig): Promise<void> {
  const current = () => rig.job() ?? expect.fail("the job went before its acknowledgement");
  if (!current().uploadCompleted) await claim(rig);
  if (current().status === "failed") await coordinator.retryServer(id);
  let job = current();
  if (job.resolutionPhase === "candidate_ready" && job.choice === null) {
    coordinator.beginLocalApplication(id, job.generation);
  }
  job = current();
  if (job.resolutionPhase === "local_applying") {
    for (const phase of applicationPhases) {
      if (applicationPhaseRank(phase) > applicationPhaseRank(job.applicationPhase)) {
        coordinator.acknowledgeApplicationPhase(id, job.generation, phase);
      }
    }
    coordinator.acknowledge(receiptOf(job));
  }
  job = current();
  for (const effect of ordinaryEffectNames) {
    if (job.ordinaryEffects[effect] === "pending") {
      coordinator.acknowledgeOrdinaryEffect(id, job.generation, effect, "completed");
    }
  }
  expect(existsSync(folderOf(rig))).toBe(true);
  coordinator.acknowledgeOrdinaryCompletion(id, job.generation);
}

const folderOf = (rig: Rig) => path.join(rig.userData, "recordings", id);

describe("a restart at every phase of a recovery", () => {
  it.each(rows)("%s", async (_name, row) => {
    const first = createRig();
    first.repository.save(recoverySaveInput());
    await row.reach(first);
    await settle();
    const reached = first.job();

    const next = first.reopen();
    next.service.uploadGate = Promise.resolve();
    next.service.clearGate = Promise.resolve();
    if (next.service.answers.length === 1) next.service.answers = [succeeded(1)];
    await next.coordinator.resumePending();
    await settle();

    // The window hears first where the job had got to.
    expect(next.events[0]).toEqual(reached && toRecoveryStatusEvent(reached));
    expect(next.job()).toMatchObject(row.resumed);
    expect(next.resumeErrors).toEqual([]);
    if (row.resumed.applicationPhase === "template_result_ready") {
      // The repeated formatting request is answered from the stored result.
      expect(next.coordinator.getTemplateResult(id, 1)).toEqual(TEMPLATE_RESULT);
    }

    await finish(next.coordinator, next);
    expect(next.job()).toBeNull();
    expect(existsSync(folderOf(next))).toBe(false);
    expect(next.service.count("upload")).toBe(row.totals.upload);
    expect(next.service.count("clearBackendEdit")).toBe(row.totals.clearBackendEdit);
    next.coordinator.dispose();
  });

  it("finishes a deletion the last run did not get to", async () => {
    const first = createRig();
    first.repository.save(recoverySaveInput());
    first.store.save(stages.acknowledged);
    const next = first.reopen();
    await next.coordinator.resumePending();
    expect(next.job()).toBeNull();
    expect(existsSync(folderOf(next))).toBe(false);
    expect(next.events).toHaveLength(1);
  });
});
