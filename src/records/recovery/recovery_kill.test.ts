// A run killed while the coordinator saves a job, between writing the
// temporary file and the rename: the next run finds the job as it was, whole,
// and continues from its phase.

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { atomicTempTarget } from "../../node/atomic_write.js";
import { childForSuite, runChild } from "../../node/child_process.test_support.js";
import { createRig, RECORDING_ID, recoverySaveInput } from "./recovery.test_support.js";
import { stages } from "./stages.test_support.js";

/**
 * The child script opens the same user-data folder as the test, over a store whose write stops
 * before its rename, and claims an automatic application. Its synchronous "written" line gets out
 * before the thread blocks, and the test kills the child on hearing it. The service calls are
 * promises that never settle, so nothing but that one save is under way. If no kill comes, the
 * hold ends after 20 seconds with exit code 3, still before the rename.
 */
const CHILD = `
import { writeSync } from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "@src/node/atomic_write.ts";
import { systemClock } from "@src/node/clock.ts";
import { RecordingRepository } from "@src/records/recordings/recording_repository.ts";
import { RecoveryCoordinator } from "@src/records/recovery/recovery_coordinator.ts";
import { RecoveryJobStore } from "@src/records/recovery/recovery_job_store.ts";
const [userData, recordingId] = process.argv.slice(2);
const quiet = { info() {}, warn() {}, error() {} };
const store = new RecoveryJobStore(path.join(userData, "transcription-recovery"), {
  writeAtomic: (file, data) =>
    writeFileAtomicSync(file, data, {
      beforeRename() {
        writeSync(1, "written\\n");
        // Hold here until killed; never reach the rename on our own.
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20_000);
        process.exit(3);
      },
    }),
});
const never = () => new Promise(() => {});
const coordinator = new RecoveryCoordinator({
  store,
  repository: new RecordingRepository(path.join(userData, "recordings"), { log: quiet, report() {} }),
  getStatus: never,
  retryStatus: never,
  clearBackendEdit: never,
  upload: never,
  onListenerError() {},
  onResumeError() {},
  log: quiet,
  clock: systemClock,
});
coordinator.beginLocalApplication(recordingId, 1);
`;

describe("a recovery job save killed mid-write", () => {
  const child = childForSuite(CHILD);

  it("leaves the job whole at its phase, and the next run goes on from there", {
    timeout: 30_000,
  }, async () => {
    const first = createRig();
    first.repository.save(recoverySaveInput());
    // Saved straight to the store at generation 1, the generation the child's claim names; another
    // number would be refused before any write.
    first.store.save(stages.candidate);
    const file = first.store.path(RECORDING_ID);
    const before = readFileSync(file, "utf8");

    const running = runChild(child(), [first.userData, RECORDING_ID]);
    // Killing earlier could end the child before its temporary file exists, and the unchanged job
    // below would then prove nothing.
    await running.said("written");
    await running.kill();

    expect(readFileSync(file, "utf8")).toBe(before);
    const leftovers = readdirSync(path.dirname(file)).filter(
      (name) => atomicTempTarget(name) === path.basename(file),
    );
    expect(leftovers).toHaveLength(1);
    const leftover = path.join(path.dirname(file), leftovers[0]!);
    // The leftover parses and already holds the new phase, so the kill fell after the full write
    // and choice and phase travel in one save.
    expect(JSON.parse(readFileSync(leftover, "utf8"))).toMatchObject({
      choice: "auto-apply",
      resolutionPhase: "local_applying",
    });

    const next = first.reopen();
    await next.coordinator.resumePending();
    // The unrenamed claim counts as never made: the choice is still null, so the same claim can be
    // taken again below.
    expect(next.coordinator.list()).toEqual([
      expect.objectContaining({ resolutionPhase: "candidate_ready", choice: null }),
    ]);
    expect(next.coordinator.beginLocalApplication(RECORDING_ID, 1)).toMatchObject({
      resolutionPhase: "local_applying",
    });
    // The next start removed the leftover temporary file.
    expect(readdirSync(path.dirname(file))).toEqual([`${RECORDING_ID}.json`]);
  });
});
