// Against the stand-in service: a recording that needs batch transcription is
// uploaded by the coordinator, its status is read on the schedule (on a manual
// clock), and the recovered transcript reaches the window through the status
// event; the service's retry and the clearing of its edit go over the wire.

import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type DevService, startDevService } from "../../../../dev-service/index.js";
import { RecordingStandIn, recordingRoutes } from "../../../../dev-service/routes/recordings.js";
import {
  pendingFor,
  type RecoveryStep,
  recoveryScript,
} from "../../../../dev-service/routes/recovery_script.js";
import type { RecoveryStatusEvent } from "../../../bridge/types/index.js";
import { ManualClock } from "../../../node/clock.js";
import { tempFolder } from "../../../node/temp_folder.test_support.js";
import { RecordingRepository } from "../../../records/recordings/recording_repository.js";
import { recorded } from "../../../records/recordings/recordings.test_support.js";
import {
  RECORDING_ID,
  recoverySaveInput,
  START,
  settle,
} from "../../../records/recovery/recovery.test_support.js";
import { RecoveryCoordinator } from "../../../records/recovery/recovery_coordinator.js";
import { RecoveryJobStore } from "../../../records/recovery/recovery_job_store.js";
import { getTranscriptionRecovery } from "../../../service/recording_endpoints.js";
import { createRecoverySlots } from "./recovery_slots.js";
import { createRecoveryUpload } from "./upload_slots.js";

const id = RECORDING_ID;
const RECOVERY_PATH = `/live/recordings/${id}/transcription-recovery`;

const segments = [
  { speaker: "의사", text: "어디가 불편하세요?", start: 0, end: 1800 },
  { speaker: "환자", text: "어제부터 머리가 아파요.", start: 2000, end: 4100 },
  { speaker: "환자", text: "열도 나요.", start: 4200, end: null },
];

let service: DevService;
let standIn: RecordingStandIn;
let clock: ManualClock;

beforeAll(async () => {
  clock = new ManualClock(START);
  standIn = new RecordingStandIn();
  service = await startDevService({
    routes: recordingRoutes(standIn),
    // Requests are stamped with the manual clock's time, which is what lets the read times be
    // compared to the exact millisecond.
    now: () => new Date(clock.now()),
  });
  // The address is known only once the service has started, so the variable is set here, before a
  // test makes its first call.
  vi.stubEnv("QUOREL_API_BASE_URL", service.url);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await service.close();
});
// Both tests call the same paths for the same id, so requests left from one would be counted in
// the other.
afterEach(() => service.clearRequests());

/**
 * The job store's folder sits beside the recordings folder under one temporary parent; the second
 * test finds it again from the repository's `baseDir`.
 */
function openFolders() {
  const userData = tempFolder("recovery-stand-in-");
  const sink = recorded();
  const repository = new RecordingRepository(path.join(userData, "recordings"), {
    log: sink.log,
    report: sink.report,
    now: () => clock.now(),
  });
  const store = new RecoveryJobStore(path.join(userData, "transcription-recovery"));
  const upload = createRecoveryUpload(repository, "1.4.0", {
    log: sink.log,
    report: sink.report,
    clock,
    allowLoopbackHttp: true,
  });
  return { repository, store, upload, sink };
}

/**
 * The stand-in starts a recording's re-transcription afresh once its upload
 * completes, so the script is given right after that.
 */
const scriptedAfterUpload =
  (upload: (meta: { id: string }) => Promise<void>, steps: RecoveryStep[]) =>
  async (meta: { id: string }) => {
    // The returned promise settles only after the script is in place, so a status read made once
    // the upload has resolved meets the first step.
    await upload(meta);
    standIn.scriptRecovery(meta.id, recoveryScript(meta.id, steps));
  };

/**
 * Offsets in milliseconds from START, in the order the requests arrived.
 */
const readTimes = () =>
  service.requestsTo("GET", RECOVERY_PATH).map((request) => Date.parse(request.time) - START);

describe("recovery against the stand-in service", () => {
  it("uploads the recording, polls on the schedule and offers the recovered transcript", async () => {
    const { repository, store, upload } = openFolders();
    const meta = repository.save(recoverySaveInput());
    // Holds the latest status read, so the loop below can tell by identity whether a clock step
    // started a new one.
    let inFlight: Promise<unknown> = Promise.resolve();
    const coordinator = new RecoveryCoordinator({
      store,
      repository,
      getStatus: (recordingId) => {
        const answer = getTranscriptionRecovery(recordingId, { clock });
        // Only this tracking copy swallows a rejection, such as the malformed step's; the
        // coordinator gets the original promise and sees the failure itself.
        inFlight = answer.catch(() => undefined);
        return answer;
      },
      // Rejecting stubs make an unexpected retry or clear surface as an error instead of reaching
      // the service.
      retryStatus: () => Promise.reject(new Error("not in this test")),
      clearBackendEdit: () => Promise.reject(new Error("not in this test")),
      upload: scriptedAfterUpload(upload, [
        ...pendingFor(2),
        { status: "processing" },
        { status: "malformed" },
        { status: "processing", attempt: 1 },
        { status: "processing", attempt: 1, editedRevision: 2 },
        { status: "succeeded", attempt: 1, editedRevision: 2, segments },
      ]),
      onListenerError: (error) => expect.fail(String(error)),
      onResumeError: (_id, error) => expect.fail(String(error)),
      log: { warn: (message) => expect.fail(message) },
      clock,
    });
    const window: RecoveryStatusEvent[] = [];
    coordinator.onStatus((event) => window.push(event));
    // The clock is shared, so the schedule is measured from here and not from START.
    const startedAt = clock.now();

    await coordinator.claimRecoveryUpload(meta);
    const uploaded = standIn.uploaded.get(id);
    expect(uploaded).toMatchObject({
      via: "session",
      fields: { requires_batch_transcription: true, stt_terms: ["두통"] },
    });
    // The bytes the service holds must equal those saved, so the upload is checked by content as
    // well as by its fields.
    expect(uploaded?.audio).toEqual(Buffer.from(recoverySaveInput().audio));

    // Step the clock, letting each status read come back before time moves on.
    for (let passed = 0; passed < 120_000 && !window.at(-1)?.candidateReady; passed += 250) {
      // All expected read times are multiples of 250, so a step lands exactly on each. Were the
      // clock to run on before an answer came back, the next delay would be counted from a later
      // moment and the times would drift.
      const before = inFlight;
      clock.advance(250);
      if (inFlight !== before) {
        await inFlight;
        // The answer having arrived does not mean the coordinator has acted on it; this lets its
        // follow-up work run, including setting the next timer.
        await settle();
      }
    }

    // The gaps are 1, 2, 4, 8, 15 and 15 seconds: doubling, then held at 15. Seven reads match the
    // seven scripted steps, so the malformed answer, fourth at 7,000, neither stops the polling
    // nor restarts the delays.
    expect(readTimes().map((t) => t - (startedAt - START))).toEqual([
      0, 1_000, 3_000, 7_000, 15_000, 30_000, 45_000,
    ]);
    const offered = window.at(-1);
    // The edited revision rose from 0 to 2 while the service worked, and the transcript is still
    // offered, with both numbers passed on.
    expect(offered).toMatchObject({
      clientRecordingId: id,
      status: "succeeded",
      candidateReady: true,
      resolutionPhase: "candidate_ready",
      generation: 0,
      attempt: 1,
      startEditedRevision: 0,
      editedRevision: 2,
      historyEntryId: recoverySaveInput().historyEntryId,
    });
    // Neighbouring segments of one speaker are joined by a space and a change of speaker starts a
    // new line, so three segments give two lines. The last one's null end does not drop it.
    expect(coordinator.getCandidate(id, 0)).toMatchObject({
      engine: "server:batch-stt",
      full_text: "어디가 불편하세요?\n어제부터 머리가 아파요. 열도 나요.",
    });
    // The registration, the upload, and each read answered; the malformed one pushes nothing.
    expect(window).toHaveLength(2 + 6);
    // Success ends the schedule; a timer left here would mean another read was still to come.
    expect(clock.pending()).toBe(0);
  });

  it("asks the service to retry a failure with the recording's terms, and clears its edit for a choice", async () => {
    const { repository, upload } = openFolders();
    const meta = repository.save(recoverySaveInput());
    // No `patchQueue` is given, so the slots send the clear straight to the service's PATCH
    // endpoint.
    const slots = createRecoverySlots({
      clock,
      log: { warn: (message) => expect.fail(message) },
      // The repository argument can be ignored because `upload` was already made over the same
      // repository.
      recoveryUpload: () => scriptedAfterUpload(upload, [{ status: "failed" }]),
    });
    const coordinator = slots.recoveryCoordinator({
      store: slots.recoveryJobStore(
        path.join(path.dirname(repository.baseDir), "transcription-recovery"),
      ),
      recordingRepository: repository,
      onListenerError: (error) => expect.fail(String(error)),
      onResumeError: (_id, error) => expect.fail(String(error)),
    });
    const events: RecoveryStatusEvent[] = [];
    coordinator.onStatus((event) => events.push(event));

    await coordinator.claimRecoveryUpload(meta);
    // The first read happens within the claim, so the failure is known without advancing the
    // clock.
    expect(events.at(-1)).toMatchObject({ status: "failed", candidateReady: false });
    // A failed status sets no further timer; the next move has to come from a retry.
    expect(clock.pending()).toBe(0);

    // The new script must be in place before the retry, whose outcome is read from it. Its
    // generation 1 marks a new run after the failed one.
    standIn.scriptRecovery(
      id,
      recoveryScript(id, [{ status: "succeeded", generation: 1, attempt: 1, segments }]),
    );
    if (!(coordinator instanceof RecoveryCoordinator))
      return expect.fail("the wiring made no coordinator");
    // The terms are not passed in here; the request body checked below shows that the coordinator
    // takes them from the recording.
    await coordinator.retryServer(id);
    expect(
      service.requestsTo("POST", `${RECOVERY_PATH}/retry`).map((request) => request.json),
    ).toEqual([{ stt_terms: ["두통"] }]);
    expect(events.at(-1)).toMatchObject({ generation: 1, resolutionPhase: "candidate_ready" });

    // The generation given is the one just offered, 1. The choice resolves while still being
    // applied locally, and by then the clear has reached the service.
    await expect(coordinator.beginChoice(id, 1, "use-recovered")).resolves.toMatchObject({
      choice: "use-recovered",
      resolutionPhase: "local_applying",
    });
    // Exactly one PATCH, with every result field present as null; a field left out would not tell
    // the service to clear it.
    expect(
      service.requestsTo("PATCH", "/live/recordings/transcript").map((request) => request.json),
    ).toEqual([
      {
        client_recording_id: id,
        format_result: null,
        format_template_id: null,
        format_mode: null,
        format_has_clinical_content: null,
        edited_text: null,
      },
    ]);
    coordinator.dispose();
  });
});
