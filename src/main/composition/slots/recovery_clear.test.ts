// The recovery's clear of the service's copy goes through the patch queue:
// after a PATCH of that recording in flight, past the session flag, dropping
// only what it made obsolete, and leaving everything as it was when refused.

import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { RecordingRepository } from "../../../records/recordings/recording_repository.js";
import { recorded } from "../../../records/recordings/recordings.test_support.js";
import {
  RECORDING_ID as R,
  recoverySaveInput,
} from "../../../records/recovery/recovery.test_support.js";
import { RecoveryJobStore } from "../../../records/recovery/recovery_job_store.js";
import { stages } from "../../../records/recovery/stages.test_support.js";
import type { TranscriptPatchQueue } from "../../../records/transcript_patches/transcript_patch_queue.js";
import {
  openQueue,
  PATCH,
  patchOf,
  standInForSuite,
} from "../../../records/transcript_patches/transcript_patches.test_support.js";
import { createRecoverySlots } from "./recovery_slots.js";

const suite = standInForSuite();
const ALL_NULL = {
  format_result: null,
  format_template_id: null,
  format_mode: null,
  format_has_clinical_content: null,
  edited_text: null,
};
const never = () => new Promise<never>(() => {});

/** A recovery candidate of R, an edit B in the buffer and a queued patch held by the session. */
function setUp() {
  const rig = openQueue(suite());
  const userData = path.dirname(rig.folder);
  const sink = recorded();
  const repository = new RecordingRepository(path.join(userData, "recordings"), sink);
  repository.save(recoverySaveInput());
  const store = new RecoveryJobStore(path.join(userData, "transcription-recovery"));
  store.save(stages.candidate);
  // Made as start-up makes it: the clear reaches the queue made after the coordinator.
  let queue: TranscriptPatchQueue | null = null;
  const coordinator = createRecoverySlots({
    clock: suite().clock,
    log: sink.log,
    recoveryUpload: () => never,
    patchQueue: () => queue,
  }).recoveryCoordinator({
    store,
    recordingRepository: repository,
    onListenerError() {},
    onResumeError() {},
  });
  queue = rig.queue;
  rig.session.active = true;
  rig.queue.enqueue(patchOf(R, { formatResult: "A", formatMode: "realtime" }));
  rig.buffer.receive(patchOf(R, { editedText: "B" }));
  const flushBuffer = () =>
    rig.buffer.flush((patch) =>
      rig.queue.enqueue(patch, { arrived: rig.buffer.arrivalsOf(patch.clientRecordingId) ?? null }),
    );
  const endSession = () => {
    rig.session.active = false;
    rig.queue.kick();
    return rig.drain();
  };
  return { ...rig, coordinator, store, flushBuffer, endSession };
}

describe("clearing the service's copy of a recovered recording", () => {
  it("sends the clear past the session, drops the older patch, and the recovery's patch comes after", async () => {
    const { coordinator, queue, buffer, sent, endSession } = setUp();
    await coordinator.beginChoice(R, stages.candidate.generation, "use-recovered");
    expect(suite().state.patches.get(R)).toEqual(ALL_NULL);
    expect(buffer.peek()).toBeUndefined();
    expect(existsSync(queue.pathFor(R))).toBe(false);

    queue.enqueue(patchOf(R, { formatResult: "recovered", formatMode: "batch", editedText: null }));
    await endSession();
    expect(sent()).toEqual([
      [R, ALL_NULL],
      [R, { format_result: "recovered", format_mode: "batch", edited_text: null }],
    ]);
    expect(suite().state.patches.get(R)).toEqual({
      ...ALL_NULL,
      format_result: "recovered",
      format_mode: "batch",
    });
  });

  it("refused with 503, leaves buffer and file as they were; keep-edited then sends the edit", async () => {
    const { coordinator, queue, buffer, store, sent, flushBuffer, endSession } = setUp();
    const fileBefore = readFileSync(queue.pathFor(R), "utf8");
    suite().service.injectFault(PATCH, { kind: "status", status: 503 }, { times: 1 });
    await expect(
      coordinator.beginChoice(R, stages.candidate.generation, "use-recovered"),
    ).rejects.toThrow();
    expect(store.get(R)?.resolutionPhase).toBe("candidate_ready");
    expect(buffer.peek()).toEqual(patchOf(R, { editedText: "B" }));
    expect(readFileSync(queue.pathFor(R), "utf8")).toBe(fileBefore);

    await coordinator.beginChoice(R, stages.candidate.generation, "keep-edited");
    flushBuffer();
    await endSession();
    expect(sent().slice(1)).toEqual([
      [R, { format_result: "A", format_mode: "realtime", edited_text: "B" }],
    ]);
  });

  it("waits for a PATCH in flight and keeps what was queued during the clear", async () => {
    const { coordinator, queue, buffer, sent, drain, endSession } = setUp();
    buffer.receive(null);
    suite().service.injectFault(PATCH, { kind: "delay", ms: 300 }, { times: 2 });
    await endSession();
    // The first PATCH was answered; queue one more and start the clear while it is held.
    queue.enqueue(patchOf(R, { formatResult: "X", editedText: "old" }));
    const draining = drain();
    await expect.poll(() => sent().length, { timeout: 5_000 }).toBe(2);
    const clearing = coordinator.beginChoice(R, stages.candidate.generation, "use-recovered");
    queue.enqueue(patchOf(R, { editedText: "during" }));
    await clearing;
    await draining;
    await drain();
    expect(sent().slice(1)).toEqual([
      [R, { format_result: "X", edited_text: "old" }],
      [R, ALL_NULL],
      [R, { edited_text: "during" }],
    ]);
    expect(suite().state.patches.get(R)).toEqual({ ...ALL_NULL, edited_text: "during" });
  });
});
