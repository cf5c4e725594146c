/*
 * Sends recovery payloads through a booted handler table and checks both the answer and what is
 * left in the job store and on disk. Each test builds its own rig, puts a job stage and a
 * recording into it, and then boots the table over that rig's coordinator and repository. The
 * cases cover refused payloads, one application from candidate to completion, the linking of a
 * history entry, and a table with no coordinator. The last suite adds a real upload queue, to show
 * that a history id of the wrong form costs the link but not the recording.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { RequestChannel as C } from "../../../bridge/channels.js";
import { recorded } from "../../../records/recordings/recordings.test_support.js";
import { buildRecoveredTranscript } from "../../../records/recovery/recovered_transcript.js";
import {
  createRig,
  ENTRY_ID,
  OTHER_ENTRY_ID,
  RECORDING_ID,
  type Rig,
  recoverySaveInput,
  SEGMENTS,
  settle,
} from "../../../records/recovery/recovery.test_support.js";
import { toRecoveryStatusEvent } from "../../../records/recovery/recovery_view.js";
import { stages } from "../../../records/recovery/stages.test_support.js";
import { UploadQueue } from "../../../records/uploads/upload_queue.js";
import { bootTable } from "../handler_table.test_support.js";

/**
 * Built once and shared: the test stores it as the recording's candidate and expects the same
 * value back from the channel.
 */
const candidate = buildRecoveredTranscript(SEGMENTS, {
  appVersion: "1.4.0",
  durationSeconds: 12.5,
});
/**
 * Generation 1 is the one the candidate stage answers to. Tests on a freshly registered job
 * override it with 0.
 */
const identity = { clientRecordingId: RECORDING_ID, generation: 1 };
/**
 * A well-formed UUID of version 7, as the 7 opening its third group shows. The recovery id check
 * refuses it, so being a UUID is not enough.
 */
const V7_ENTRY_ID = "0190f5a8-7b3c-7d2e-9f10-2a3b4c5d6e7f";
/**
 * Valid as it stands. The refusal rows each spoil a single field of it, so the refusal can have
 * only one cause.
 */
const receipt = {
  ...identity,
  historyEntryId: ENTRY_ID,
  postApplyDocumentRevision: 3,
  templateOutcome: "persisted",
};

/**
 * Stores the default recording, lets the test change the rig, and only then boots the table, so
 * the handlers start from the prepared state.
 */
async function boot(prepare: (rig: Rig) => void = () => {}) {
  const rig = createRig();
  rig.repository.save(recoverySaveInput());
  prepare(rig);
  const table = await bootTable("full", {
    recoveryCoordinator: rig.coordinator,
    recordingRepository: rig.repository,
  });
  // Turns a rejection into a plain { failed } value, so answers and refusals can be compared in
  // the same way.
  const call = (channel: string, ...args: unknown[]) =>
    table.invoke(channel, args).then(
      (answer) => ({ answer }),
      (error: Error) => ({ failed: error.message }),
    );
  return { rig, table, call };
}

describe("the bridge group recovery", () => {
  // Each row gives a channel, a payload and the message of the check that must stop it. The retry
  // row sends a whole identity where a bare recording id is expected. The 36 hyphens have the
  // length of a UUID but no hex digits, so a check on length alone would let them through.
  it.each<[string, unknown, string]>([
    [
      C.recoveryGetContext,
      { clientRecordingId: RECORDING_ID, generation: -1 },
      "invalid recovery identity",
    ],
    [
      C.recoveryGetContext,
      { clientRecordingId: `${RECORDING_ID}0`, generation: 1 },
      "invalid recovery identity",
    ],
    [C.recoveryRetryServer, identity, "invalid recovery identity"],
    [C.recoveryBeginChoice, { ...identity, choice: "auto-apply" }, "invalid recovery choice"],
    [
      C.recoveryAcknowledgeLocalApplication,
      { ...receipt, historyEntryId: "entry-1" },
      "invalid recovery receipt",
    ],
    [
      C.recoveryAcknowledgeLocalApplication,
      { ...receipt, historyEntryId: V7_ENTRY_ID },
      "invalid recovery receipt",
    ],
    [
      C.recoveryAcknowledgeLocalApplication,
      { ...receipt, templateOutcome: "skipped" },
      "invalid recovery receipt",
    ],
    [
      C.recoveryAcknowledgeLocalApplication,
      { ...receipt, unattended: "yes" },
      "invalid recovery receipt",
    ],
    [
      C.recoveryAcknowledgeApplicationPhase,
      { ...identity, phase: "done" },
      "invalid recovery application phase",
    ],
    [
      C.recoverySaveTemplateResult,
      { ...identity, transcript: null },
      "invalid recovery template result",
    ],
    [
      C.recoverySaveTemplateResult,
      { ...identity, transcript: [] },
      "invalid recovery template result",
    ],
    [
      C.recoveryAcknowledgeOrdinaryEffect,
      { ...identity, effect: "print", state: "completed" },
      "invalid recovery ordinary effect",
    ],
    [
      C.recoveryAcknowledgeOrdinaryEffect,
      { ...identity, effect: "copy", state: "pending" },
      "invalid recovery ordinary effect",
    ],
    [
      C.recoveryAcknowledgeOrdinaryEffect,
      { ...identity, effect: "copy", state: "completed", copyOutcome: "pasted" },
      "invalid recovery ordinary effect",
    ],
    [
      C.recordingsLinkRecoveryHistory,
      { ...identity, historyEntryId: "entry-1", sessionEpoch: 4 },
      "invalid recovery history identity",
    ],
    ...[V7_ENTRY_ID, "", "-".repeat(36)].map((historyEntryId): [string, unknown, string] => [
      C.recordingsLinkRecoveryHistory,
      { ...identity, historyEntryId, sessionEpoch: 4 },
      "invalid recovery history identity",
    ]),
    [
      C.recordingsLinkRecoveryHistory,
      { ...identity, historyEntryId: null, sessionEpoch: 1.5 },
      "invalid recovery history identity",
    ],
  ])("%s refuses %j", async (channel, payload, message) => {
    // A job in the middle of an application is stored first, so a payload that slipped past its
    // check would have something to change.
    const { rig, call } = await boot((r) => r.store.save(stages.applyingAuto));
    const before = rig.job();
    expect(await call(channel, payload)).toEqual({ failed: message });
    // The refusal has to come before the coordinator acts: the job is unchanged and the service
    // was not called.
    expect(rig.job()).toEqual(before);
    expect(rig.service.calls).toEqual([]);
  });

  it("carries a whole application through, each answer as the coordinator gives it", async () => {
    // The job stage and the transcript text are stored separately, so both are set up here.
    const { rig, call } = await boot((r) => {
      r.store.save(stages.candidate);
      r.repository.saveRecoveryCandidate(RECORDING_ID, candidate);
    });
    expect(await call(C.recoveryList)).toEqual({
      answer: [toRecoveryStatusEvent(stages.candidate)],
    });
    expect(await call(C.recoveryGetContext, identity)).toMatchObject({
      answer: { historyEntryId: ENTRY_ID, sessionEpoch: 4, documentEditRevision: 2 },
    });
    expect(await call(C.recoveryGetCandidate, identity)).toEqual({ answer: candidate });
    // The job is at generation 1. For a stale generation the read answers null, while beginning an
    // application fails with the coordinator's own error.
    expect(await call(C.recoveryGetCandidate, { ...identity, generation: 0 })).toEqual({
      answer: null,
    });
    expect(await call(C.recoveryBeginLocalApplication, { ...identity, generation: 0 })).toEqual({
      failed: "recovery generation mismatch",
    });
    const chosen = await call(C.recoveryBeginChoice, { ...identity, choice: "keep-edited" });
    expect(chosen).toEqual({ answer: rig.coordinator.list()[0] });
    // The extra field must not break the call, and the stored receipt checked below must not
    // contain it. Revision 2 is the one the context reported.
    expect(
      await call(C.recoveryAcknowledgeLocalApplication, {
        ...receipt,
        postApplyDocumentRevision: 2,
        extra: 1,
      }),
    ).toEqual({
      answer: undefined,
    });
    expect(rig.job()?.applicationReceipt).toEqual({ ...receipt, postApplyDocumentRevision: 2 });
    // Every effect is acknowledged before the ordinary completion, and each answer already shows
    // the new state.
    for (const effect of ["copy", "hide", "notification", "emr"]) {
      const answer = await call(C.recoveryAcknowledgeOrdinaryEffect, {
        ...identity,
        effect,
        state: "completed",
      });
      expect(answer).toMatchObject({ answer: { ordinaryEffects: { [effect]: "completed" } } });
    }
    expect(await call(C.recoveryAcknowledgeOrdinaryCompletion, identity)).toEqual({
      answer: undefined,
    });
    // After completion the job is no longer listed.
    expect(await call(C.recoveryList)).toEqual({ answer: [] });
  });

  it("links the session's history entry into the job and the recording, once", async () => {
    const { rig, call } = await boot((r) => {
      // The recording saved by boot already has a history entry, so it is replaced by one without,
      // and the job is stored unlinked too.
      r.repository.remove(RECORDING_ID);
      r.repository.save(recoverySaveInput({ historyEntryId: null }));
      r.store.save({ ...stages.registered, historyEntryId: null });
    });
    const link = { ...identity, generation: 0, historyEntryId: ENTRY_ID, sessionEpoch: 4 };
    // The session is at epoch 4, so a link claimed for epoch 5 is refused. The correct link
    // succeeds right after it, which shows that the refusal left nothing behind.
    expect(await call(C.recordingsLinkRecoveryHistory, { ...link, sessionEpoch: 5 })).toEqual({
      failed: "recovery history identity mismatch",
    });
    expect(await call(C.recordingsLinkRecoveryHistory, link)).toEqual({ answer: undefined });
    expect(rig.job()?.historyEntryId).toBe(ENTRY_ID);
    // Read from disk, since the link has to be in the recording's own file and not only in the
    // job.
    const meta = path.join(rig.userData, "recordings", RECORDING_ID, "meta.json");
    expect(JSON.parse(readFileSync(meta, "utf8")).historyEntryId).toBe(ENTRY_ID);
    // Once an entry is linked, a different one cannot replace it.
    expect(
      await call(C.recordingsLinkRecoveryHistory, { ...link, historyEntryId: OTHER_ENTRY_ID }),
    ).toEqual({
      failed: "recording history identity mismatch",
    });
  });

  it("has no jobs in a build without the coordinator", async () => {
    const table = await bootTable("bare");
    // Listing is answered with an empty array, while an operation on a single job fails as if that
    // job did not exist.
    await expect(table.invoke(C.recoveryList)).resolves.toEqual([]);
    await expect(table.invoke(C.recoveryGetContext, [identity])).rejects.toThrow(
      "recovery job missing",
    );
  });
});

describe("a history entry id in another form", () => {
  /** The table over a real coordinator and a real upload queue on the rig's clock. */
  async function bootWithQueue() {
    const rig = createRig();
    const sink = recorded();
    // The ordinary transport rejects every call, so the recording can get through only by way of
    // its recovery job.
    const refuse = () => Promise.reject(new Error("a recovery recording goes through its job"));
    const uploadQueue = new UploadQueue({
      repository: rig.repository,
      appVersion: () => "2.0.0",
      // These three callbacks tie the queue to the coordinator: it claims the upload, says whether
      // the upload is finished, and is told when the recording is quarantined.
      claimRecoveryUpload: (meta) => rig.coordinator.claimRecoveryUpload(meta),
      isRecoveryUploadSettled: (id) => rig.coordinator.hasCompletedUpload(id),
      onRecoveryRecordingQuarantined: (id) => rig.coordinator.abandonUnuploadedRecording(id),
      transport: {
        createUploadSession: refuse,
        uploadRecordingMaterial: refuse,
        putAudio: refuse,
        completeUploadSession: refuse,
        uploadRecording: refuse,
      },
      log: sink.log,
      report: sink.report,
      clock: rig.clock,
    });
    const table = await bootTable("full", {
      recoveryCoordinator: rig.coordinator,
      recordingRepository: rig.repository,
      uploadQueue,
    });
    return { rig, table, sink };
  }

  it.each([V7_ENTRY_ID, ""])(
    "%j is dropped at the save and refused at the link, and the recording is uploaded",
    async (historyEntryId) => {
      const { rig, table, sink } = await bootWithQueue();
      // Drops the default entry id so that the one under test takes its place.
      const { historyEntryId: _, ...save } = recoverySaveInput();
      await expect(table.invoke(C.recordingsSave, [{ ...save, historyEntryId }])).resolves.toBe(
        RECORDING_ID,
      );
      expect(table.lines).toContainEqual([
        "warn",
        "recordings:save historyEntryId 형식 불일치 — 기록 연결 없이 저장",
      ]);
      // The save went through with no link, and the recording's file and its job agree on null.
      const meta = path.join(rig.userData, "recordings", RECORDING_ID, "meta.json");
      expect(JSON.parse(readFileSync(meta, "utf8")).historyEntryId).toBeNull();
      expect(rig.job()?.historyEntryId).toBeNull();

      const link = {
        clientRecordingId: RECORDING_ID,
        generation: 0,
        historyEntryId,
        sessionEpoch: 4,
      };
      await expect(table.invoke(C.recordingsLinkRecoveryHistory, [link])).rejects.toThrow(
        "invalid recovery history identity",
      );

      // Moves the clock on by five steps of 60 seconds, 300 in all, and awaits settle after each
      // so that work started by one step can proceed before the next.
      for (let tick = 0; tick < 5; tick++) {
        rig.clock.advance(60_000);
        await settle();
      }
      // One upload and no more, although the clock kept running.
      expect(rig.service.count("upload")).toBe(1);
      expect(rig.job()).toMatchObject({ historyEntryId: null, uploadCompleted: true });
      // The job's file is the only one in the folder, still under its own name.
      expect(readdirSync(path.join(rig.userData, "transcription-recovery"))).toEqual([
        `${RECORDING_ID}.json`,
      ]);
      expect(sink.messages()).toEqual([]);
      rig.coordinator.dispose();
    },
  );
});
