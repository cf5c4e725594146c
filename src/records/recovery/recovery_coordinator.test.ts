/*
 * Drives the recovery coordinator through a recording's whole course: registration, upload, status
 * polling, the window's choices and deletion, and the resuming of jobs at start-up. Tests save a
 * recording and then either claim its upload or write a job at a given stage straight into the
 * store. Time moves only when a test advances the manual clock, and promises need a `settle`
 * before their effects can be seen. Results are read from the job on disk, the events pushed and
 * the calls the scripted service noted. Tests that leave a poll timer armed dispose of the
 * coordinator.
 */
import { existsSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { LiveApiError } from "../../service/live_api_error.js";
import {
  createRig,
  ENTRY_ID,
  gate,
  jobWith,
  OTHER_ENTRY_ID,
  RECORDING_ID,
  RESERVED_ID,
  type Rig,
  recoverySaveInput,
  START,
  settle,
  status,
  succeeded,
} from "./recovery.test_support.js";
import { RecoveryCoordinator } from "./recovery_coordinator.js";
import { toRecoveryStatusEvent } from "./recovery_view.js";
import { RECEIPT, stages } from "./stages.test_support.js";

const id = RECORDING_ID;

/**
 * Puts the recording on disk and returns its metadata; no job exists until the coordinator
 * registers it or the test saves one.
 */
function withRecording(rig: Rig, overrides = {}) {
  return rig.repository.save(recoverySaveInput(overrides));
}

/** Runs the clock forward in small steps, letting each poll finish before the next timer. */
async function runClock(rig: Rig, ms: number): Promise<void> {
  // A poll sets the next timer only once its answer is in, counted from the clock at that moment.
  // A step of 250 ms divides every poll delay, so the poll due at 1 s runs at 1 s and sets the
  // next for 3 s. One jump of a minute would leave that next timer to start from the wrong time.
  // An `ms` that is no multiple of 250 is rounded up: 300 runs 500.
  for (let passed = 0; passed < ms; passed += 250) {
    rig.clock.advance(250);
    await settle();
  }
}

describe("registration", () => {
  it("registers a recording that needs batch transcription once, from its metadata", () => {
    const rig = createRig();
    const meta = withRecording(rig, {
      recoveryPatient: { patid: "P-1", gubn: "O" },
      recoveryContinuationPrefix: { text: "앞 글", edited: true },
    });
    rig.coordinator.registerJob(meta);
    // The same recording again, naming another history entry. The job must keep the entry of the
    // first call, and no second event may be pushed.
    rig.coordinator.registerJob({ ...meta, historyEntryId: OTHER_ENTRY_ID });
    const job = jobWith({
      recoveryPatient: { patid: "P-1", gubn: "O" },
      recoveryContinuationPrefix: { text: "앞 글", edited: true },
    });
    // The stored job also carries the count of local application attempts, which `jobWith` leaves
    // out.
    expect(rig.job()).toEqual({ ...job, localApplicationAttempts: 0 });
    expect(rig.events).toEqual([toRecoveryStatusEvent(job)]);
  });

  // A history entry id that the job can't hold costs only the link to the entry. The job is still
  // stored, with null in its place, and the upload still runs, so the recording can be recovered
  // all the same.
  it.each(["0190f5a8-7b3c-7d2e-9f10-2a3b4c5d6e7f", ""])(
    "registers metadata naming the entry %j with no entry, with a warning, and uploads it",
    async (historyEntryId) => {
      const rig = createRig();
      await rig.coordinator.claimRecoveryUpload(withRecording(rig, { historyEntryId }));
      expect(rig.job()).toMatchObject({ historyEntryId: null, uploadCompleted: true });
      // The folder holds the one job file, named after the recording, and nothing left over from
      // writing it.
      expect(readdirSync(path.join(rig.userData, "transcription-recovery"))).toEqual([
        `${id}.json`,
      ]);
      expect(rig.service.count("upload")).toBe(1);
      expect(rig.warnings).toEqual([
        ["전사 복구 job 기록 id 형식 오류 — 기록 없이 등록", { recordingId: id }],
      ]);
      // The service's default answer is pending, so a poll timer is armed by now.
      rig.coordinator.dispose();
    },
  );

  it("registers nothing for a recording without gaps", () => {
    const rig = createRig();
    const meta = withRecording(rig, { requiresBatchTranscription: false });
    rig.coordinator.registerJob(meta);
    expect(rig.coordinator.list()).toEqual([]);
  });
});

describe("the recovery upload", () => {
  it("keeps what changed while the upload ran, and leaves the job as it was when it fails", async () => {
    const rig = createRig();
    const meta = withRecording(rig, { historyEntryId: null });
    const upload = gate();
    // With the gate shut the claim stops inside the upload. The `settle` below lets it get that
    // far, so the two changes that follow fall between the start and the end of the upload.
    rig.service.uploadGate = upload.promise;
    const claim = rig.coordinator.claimRecoveryUpload(meta);
    await settle();
    // If the claim wrote back the job it had read before uploading, this edit and the link below
    // would be lost. It has to set `uploadCompleted` on the job as it stands afterwards.
    rig.coordinator.markUserEdited(id, true);
    // 0 and 4 equal the job's generation and its local session epoch, the latter taken from the
    // save input.
    expect(rig.coordinator.linkHistory(id, 0, 4, ENTRY_ID)).toBe(true);
    upload.open();
    await claim;
    expect(rig.job()).toMatchObject({
      uploadCompleted: true,
      userEdited: true,
      historyEntryId: ENTRY_ID,
    });
    expect(rig.coordinator.hasCompletedUpload(id)).toBe(true);

    // A second rig has its own folder and service, so the job of the first half can't affect these
    // checks.
    const failing = createRig();
    const failingMeta = withRecording(failing);
    failing.service.uploadError = new Error("offline");
    await expect(failing.coordinator.claimRecoveryUpload(failingMeta)).rejects.toThrow("offline");
    expect(failing.job()).toMatchObject({ uploadCompleted: false, status: "pending" });
    // Polling starts only after a successful upload; before that the service has no recording to
    // report on.
    expect(failing.service.count("getStatus")).toBe(0);
    // Allowed because `uploadCompleted` is still false. The next test makes the same call after a
    // successful upload, and there the job stays.
    failing.coordinator.abandonUnuploadedRecording(id);
    expect(failing.job()).toBeNull();
  });

  it("never abandons a job whose recording reached the service", async () => {
    const rig = createRig();
    await rig.coordinator.claimRecoveryUpload(withRecording(rig));
    rig.coordinator.abandonUnuploadedRecording(id);
    expect(rig.job()).not.toBeNull();
    rig.coordinator.dispose();
  });
});

describe("polling", () => {
  it("polls right after the upload, then after 1, 2, 4 and 8 s and every 15 s, until an answer settles it", async () => {
    const rig = createRig();
    // Seven unfinished answers and a success make eight reads, one for each time expected below.
    // The gaps are 1, 2, 4, 8 and then 15 s three times: 0, 1, 3, 7, 15, 30, 45, 60.
    rig.service.answers = [...Array(7).fill(status({ status: "processing" })), succeeded(0)];
    await rig.coordinator.claimRecoveryUpload(withRecording(rig));
    // Runs a full minute beyond the last expected read, so a ninth one would show up in the list.
    await runClock(rig, 120_000);
    expect(rig.service.readTimes.map((t) => t - START)).toEqual([
      0, 1_000, 3_000, 7_000, 15_000, 30_000, 45_000, 60_000,
    ]);
    // Success leaves no timer behind, so the test needs no dispose.
    expect(rig.clock.pending()).toBe(0);
    expect(rig.job()).toMatchObject({ status: "succeeded", resolutionPhase: "candidate_ready" });
    expect(rig.coordinator.getCandidate(id, 0)?.full_text).toBe("어디가 아프세요?\n머리가 아파요.");
    expect(rig.events.at(-1)).toMatchObject({ candidateReady: true, status: "succeeded" });
  });

  // The last column is the number of timers armed after the first failed read. A missing recording
  // or refused access ends the polling, as asking again would bring the same answer; a server
  // error, an unreadable answer or a lost connection leaves the job pending and tries again.
  it.each([
    ["a 404", "unavailable", new LiveApiError(404, null, "없음"), 0],
    ["a 401", "auth-required", new LiveApiError(401, null, "인증"), 0],
    ["a 403", "auth-required", new LiveApiError(403, "LIVE_FORBIDDEN", "권한"), 0],
    ["a 500", "pending", new LiveApiError(500, null, "오류"), 1],
    [
      "a malformed answer",
      "pending",
      new LiveApiError(200, null, "서버 응답이 올바르지 않아요."),
      1,
    ],
    ["no answer", "pending", new TypeError("fetch failed"), 1],
  ])("after %s the job is %s", async (_name, jobStatus, failure, armed) => {
    const rig = createRig();
    rig.service.answers = [failure];
    await rig.coordinator.claimRecoveryUpload(withRecording(rig));
    expect(rig.job()?.status).toBe(jobStatus);
    expect(rig.clock.pending()).toBe(armed);
    // Reads are counted from the first one, made right after the upload. A settled status stays at
    // that 1; a pending one adds seven more within the minute.
    await runClock(rig, 60_000);
    // Again after 1, 3, 7, 15, 30, 45 and 60 s, or never.
    expect(rig.service.count("getStatus")).toBe(armed === 0 ? 1 : 8);
    rig.coordinator.dispose();
  });

  it("polls no more once disposed, not even after the answer of a poll in flight", async () => {
    const rig = createRig();
    rig.service.answers = Array(3).fill(status({ status: "processing" }));
    await rig.coordinator.claimRecoveryUpload(withRecording(rig));
    // Fires the timer of the second read, but its answer can't be handled before the next
    // `settle`. Disposing in between is what puts the answer after the disposal.
    rig.clock.advance(1_000);
    rig.coordinator.dispose();
    await settle();
    // One read after the upload and the one in flight. The late answer must not arm a timer, which
    // the next check and the minute after it confirm.
    expect(rig.service.count("getStatus")).toBe(2);
    expect(rig.clock.pending()).toBe(0);
    await runClock(rig, 60_000);
    expect(rig.service.count("getStatus")).toBe(2);
  });

  it("ignores a stale generation and polls no more for it", async () => {
    const rig = createRig();
    withRecording(rig);
    rig.store.save(jobWith({ uploadCompleted: true, generation: 3, status: "processing" }));
    // The job is at generation 3, so an answer for generation 2 belongs to an earlier run of the
    // transcription and says nothing about the present one.
    rig.service.answers = [status({ generation: 2, status: "processing" })];
    const before = rig.job();
    await rig.coordinator.resumePending();
    // The whole job is compared: even a harmless-looking field such as `startEditedRevision` must
    // not be taken from the old answer.
    expect(rig.job()).toEqual(before);
    expect(rig.clock.pending()).toBe(0);
  });

  it("tries again later when the candidate cannot be stored", async () => {
    const rig = createRig();
    const meta = withRecording(rig);
    rig.service.answers = [succeeded(0)];
    const upload = gate();
    rig.service.uploadGate = upload.promise;
    const claim = rig.coordinator.claimRecoveryUpload(meta);
    await settle();
    // Removes the recording's folder while the upload is held, so the candidate has nowhere to go
    // when the success arrives. The job is kept in another folder and survives.
    rmSync(path.join(rig.userData, "recordings", id), { recursive: true });
    upload.open();
    await claim;
    // The success itself isn't recorded. The status stays pending, so a later read can bring the
    // segments again and the candidate gets another chance.
    expect(rig.job()).toMatchObject({
      uploadCompleted: true,
      candidateReady: false,
      status: "pending",
    });
    expect(rig.clock.pending()).toBe(1);
    rig.coordinator.dispose();
  });

  it("leaves a failure until the window asks the service to retry", async () => {
    const rig = createRig();
    rig.service.answers = [status({ status: "failed" })];
    rig.service.retryAnswers = [succeeded(1)];
    // The undefined override removes the default terms, which is why the noted retry call ends in
    // `null`.
    await rig.coordinator.claimRecoveryUpload(withRecording(rig, { sttTerms: undefined }));
    expect(rig.clock.pending()).toBe(0);
    await rig.coordinator.retryServer(id);
    // The first retry already brought generation 1 with its candidate, so this second one must not
    // reach the service and start the work again.
    await rig.coordinator.retryServer(id);
    expect(rig.service.calls.filter((call) => call.startsWith("retry"))).toEqual([
      `retry ${id} null`,
    ]);
    expect(rig.job()).toMatchObject({ generation: 1, resolutionPhase: "candidate_ready" });
  });
});

describe("the window's claims", () => {
  it("runs one choice at a time; once it finished, the same choice answers the job", async () => {
    const rig = createRig();
    withRecording(rig);
    rig.store.save(stages.candidate);
    // Keeps the first choice waiting on the service, so the second call surely meets one in
    // progress. It is turned down although it names the same choice.
    const clearing = gate();
    rig.service.clearGate = clearing.promise;
    const first = rig.coordinator.beginChoice(id, 1, "use-recovered");
    await expect(rig.coordinator.beginChoice(id, 1, "use-recovered")).rejects.toThrow(
      "recovery choice is in progress",
    );
    clearing.open();
    const event = await first;
    // Counted after the first choice is done. The repeated call must return the same event without
    // pushing it again or clearing the service's edit a second time, so a window may safely ask
    // twice.
    const events = rig.events.length;
    await expect(rig.coordinator.beginChoice(id, 1, "use-recovered")).resolves.toEqual(event);
    expect(rig.events).toHaveLength(events);
    expect(rig.service.count("clearBackendEdit")).toBe(1);
  });

  it("keeps the candidate's phase when the service's edit cannot be cleared", async () => {
    const rig = createRig();
    withRecording(rig);
    rig.store.save(stages.candidate);
    rig.service.clearError = new Error("offline");
    await expect(rig.coordinator.beginChoice(id, 1, "use-recovered")).rejects.toThrow("offline");
    // The choice is written before the service is asked, but the phase moves on only after the
    // service has cleared its edit. After a failure the job therefore still knows what was chosen,
    // and the same call can be made again.
    expect(rig.job()).toMatchObject({
      choice: "use-recovered",
      resolutionPhase: "candidate_ready",
    });
    rig.service.clearError = null;
    await expect(rig.coordinator.beginChoice(id, 1, "use-recovered")).resolves.toMatchObject({
      resolutionPhase: "local_applying",
    });
  });

  it("reserves one history entry and spares every entry a job names", () => {
    const rig = createRig();
    rig.store.save(stages.unlinked);
    expect(rig.coordinator.reserveHistoryEntry(id, 0)).toBe(RESERVED_ID);
    // The second call finds the entry already reserved and returns it, and it pushes an event as
    // well: two calls, two events.
    expect(rig.coordinator.reserveHistoryEntry(id, 0)).toBe(RESERVED_ID);
    expect(rig.events).toHaveLength(2);
    const other = "7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d";
    // This job names two entries, its own and a different one in its receipt. Both must be spared,
    // or an entry that a receipt still refers to could be taken for unused.
    rig.store.save({
      ...stages.afterEffects,
      clientRecordingId: other,
      historyEntryId: OTHER_ENTRY_ID,
      applicationReceipt: { ...RECEIPT, clientRecordingId: other, historyEntryId: ENTRY_ID },
    });
    // Both sides are sorted because only membership matters, not the order in which jobs are
    // listed.
    expect([...rig.coordinator.historyEntryIdsInUse()].sort()).toEqual(
      [RESERVED_ID, OTHER_ENTRY_ID, ENTRY_ID].sort(),
    );
  });

  it("answers the template result only once it is ready", () => {
    const rig = createRig();
    withRecording(rig);
    rig.store.save(stages.applyingAuto);
    const result = {
      version: 2 as const,
      app_version: "1.4.0",
      engine: "server:batch-stt",
      language_hints: [],
      duration_seconds: 12.5,
      utterances: [{ index: 0, language: "und", text: "서식" }],
      full_text: "서식",
    };
    expect(rig.coordinator.getTemplateResult(id, 1)).toBeNull();
    rig.coordinator.saveTemplateResult(id, 1, result);
    expect(rig.coordinator.getTemplateResult(id, 1)).toEqual(result);
    // The template result and the candidate are separate documents: storing the one doesn't make
    // the other appear.
    expect(rig.coordinator.getCandidate(id, 0)).toBeNull();
  });

  it("marks a failed deletion and deletes again on the local retry", () => {
    const rig = createRig();
    withRecording(rig);
    rig.store.save(stages.effectsDone);
    let removals = 0;
    const { repository, service } = rig;
    // A second coordinator over the rig's own store, so `rig.job()` shows what it writes. Its
    // repository passes each call on to the real one, apart from the first removal.
    const coordinator = new RecoveryCoordinator({
      store: rig.store,
      repository: {
        loadMeta: (recordingId) => repository.loadMeta(recordingId),
        loadRecoveryCandidate: (recordingId) => repository.loadRecoveryCandidate(recordingId),
        saveRecoveryCandidate: (recordingId, document) =>
          repository.saveRecoveryCandidate(recordingId, document),
        loadRecoveryTemplateResult: (recordingId) =>
          repository.loadRecoveryTemplateResult(recordingId),
        saveRecoveryTemplateResult: (recordingId, document) =>
          repository.saveRecoveryTemplateResult(recordingId, document),
        remove: (recordingId) => {
          removals += 1;
          // Thrown before the real removal is reached, so the folder is untouched after the first
          // attempt and gone after the second.
          if (removals === 1) throw new Error("busy");
          repository.remove(recordingId);
        },
      },
      getStatus: service.getStatus,
      retryStatus: service.retryStatus,
      clearBackendEdit: service.clearBackendEdit,
      upload: service.upload,
      onListenerError: () => {},
      onResumeError: () => {},
      log: { warn: () => {} },
      clock: rig.clock,
    });
    coordinator.acknowledgeOrdinaryCompletion(id, 1);
    // The failure is kept in the job's status and not thrown at the caller. The acknowledgement is
    // saved too, so the retry has only the deletion left to do.
    expect(rig.job()).toMatchObject({
      status: "local-application-failed",
      ordinaryCompletionAcknowledged: true,
    });
    expect(existsSync(path.join(rig.userData, "recordings", id))).toBe(true);
    coordinator.retryLocalResolution(id, 1);
    // The job goes together with the recording; had it stayed, the next start would find a job
    // with no recording behind it.
    expect(rig.job()).toBeNull();
    expect(existsSync(path.join(rig.userData, "recordings", id))).toBe(false);
  });

  it("writes the user's edit without an event, and says when local application is exhausted", () => {
    const rig = createRig();
    rig.store.save(stages.applyingAuto);
    rig.coordinator.markUserEdited(id, false);
    // Three failures use up the local attempts. None of them pushes an event, so the window learns
    // of it from `list()`.
    for (let i = 0; i < 3; i++) rig.coordinator.recordLocalApplicationFailure(id, 1);
    expect(rig.events).toEqual([]);
    expect(rig.coordinator.list()).toEqual([
      expect.objectContaining({ userEdited: false, localApplicationExhausted: true }),
    ]);
  });
});

describe("events and start-up", () => {
  it("gives every listener the event even when one throws", () => {
    const rig = createRig();
    const failure = new Error("listener broke");
    const later: unknown[] = [];
    // Subscribed between the rig's own listener and `later`, so a throw that stopped the round
    // would keep the event from `later`.
    rig.coordinator.onStatus(() => {
      throw failure;
    });
    const stop = rig.coordinator.onStatus((event) => later.push(event));
    // First event, seen by all listeners. After `stop()` the user's edit pushes none and the
    // reservation pushes the second, which makes two failures, two rig events and one for `later`.
    // The null entry leaves the reservation something to reserve.
    rig.coordinator.registerJob(withRecording(rig, { historyEntryId: null }));
    stop();
    rig.coordinator.markUserEdited(id, true);
    rig.coordinator.reserveHistoryEntry(id, 0);
    expect(rig.listenerErrors).toEqual([failure, failure]);
    expect(later).toHaveLength(1);
    expect(rig.events).toHaveLength(2);
  });

  it("pushes each job's event before resuming it, and goes on after a job that fails", async () => {
    const rig = createRig();
    const other = "7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d";
    withRecording(rig);
    rig.store.save(stages.chosenBeforeClear);
    rig.store.save({ ...stages.waiting, clientRecordingId: other });
    rig.service.clearError = new Error("offline");
    rig.service.answers = [status({ clientRecordingId: other, status: "processing" })];
    // Events go into the same list as the service calls, so one comparison shows their order
    // relative to each other.
    rig.coordinator.onStatus((event) => rig.service.calls.push(`event ${event.clientRecordingId}`));
    // The first job fails at the clearing patch and gets no further event. The second is read once
    // and pushes another event when the answer changes it.
    const steps: Record<string, string[]> = {
      [id]: [`event ${id}`, `clearBackendEdit ${id}`],
      [other]: [`event ${other}`, `getStatus ${other}`, `event ${other}`],
    };
    // The store decides the order of the jobs. Taking it from there keeps the test independent of
    // which recording is listed first.
    const order = rig.store.list().map((job) => job.clientRecordingId);
    await rig.coordinator.resumePending();
    expect(rig.service.calls).toEqual(order.flatMap((recordingId) => steps[recordingId] ?? []));
    // The failed job's error is handed over with its id, while `resumePending` itself resolves and
    // the other job is still resumed.
    expect(rig.resumeErrors).toEqual([[id, rig.service.clearError]]);
    expect(rig.store.get(other)).toMatchObject({ status: "processing", startEditedRevision: 0 });
    rig.coordinator.dispose();
  });
});
