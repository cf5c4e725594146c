import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type DevService, startDevService } from "../../dev-service/index.js";
import { RecordingStandIn, recordingRoutes } from "../../dev-service/routes/recordings.js";
import { LiveApiError } from "./live_api_error.js";
import {
  completeUploadSession,
  createUploadSession,
  getTranscriptionRecovery,
  parseServerRecoveryStatus,
  patchRecordingTranscript,
  retryTranscriptionRecovery,
  type UploadSessionRequest,
  uploadRecording,
  uploadRecordingMaterial,
} from "./recording_endpoints.js";

const ID = "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b";
const MATERIAL_ID = "1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e";
/**
 * Kept as ready-made text because the tests require it to arrive unchanged; parsing it and writing
 * it again would hide a change in spacing or key order.
 */
const TRANSCRIPT = '{"version":2,"full_text":"두통","utterances":[{"index":0,"text":"두통"}]}';

/**
 * Holds the required fields only, so any further key in a sent body comes from the row under test.
 * The size of 4 matches the four bytes "abcd" uploaded later.
 */
const SESSION: UploadSessionRequest = {
  appVersion: "1.4.0",
  clientRecordingId: ID,
  sizeBytes: 4,
  durationSeconds: 12.5,
  recordedAt: "2026-03-01T10:00:00.000Z",
  endedByTimeLimit: false,
};

describe("recording endpoints against the stand-in", () => {
  let service: DevService;
  let state: RecordingStandIn;
  // Reads the list at call time, so it gives the newest request's parsed body, or undefined when
  // nothing has been sent since the last clearing.
  const lastJson = () => service.requests().at(-1)?.json;

  // The endpoint functions take no address, so the environment variable points them at this
  // service. It must be set before the first call and is restored afterwards.
  beforeAll(async () => {
    state = new RecordingStandIn();
    service = await startDevService({ routes: recordingRoutes(state) });
    vi.stubEnv("QUOREL_API_BASE_URL", service.url);
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await service.close();
  });
  beforeEach(() => service.clearRequests());

  // Each row pairs extra input with the keys it adds to the body. Null is not treated alike
  // everywhere: the timeline drops its null `startedAt` and `stopOrigin`, while the input capture
  // sends `auto_gain` as null. An empty glossary list is still sent, unlike an absent one.
  it.each([
    ["no blocks at all", {}, {}],
    ["an empty glossary list, as a list", { glossaryHits: [] }, { glossary_hits: [] }],
    [
      "a timeline with only its start origin",
      {
        sessionTimeline: {
          startedAt: null,
          startOrigin: "hotkey",
          stopOrigin: null,
          transitions: [],
          transitionsDropped: 0,
        },
      },
      { session_timeline: { start_origin: "hotkey", transitions: [], transitions_dropped: 0 } },
    ],
    [
      "an input capture with every key",
      {
        inputCapture: {
          deviceLabel: "USB Mic",
          deviceSource: "selected" as const,
          micSensitivityDb: -40,
          autoGain: null,
          levelMeanDb: -30.5,
          levelPeakDb: -3,
          silentRatio: 0.2,
          levelSeconds: 60,
        },
      },
      {
        input_capture: {
          device_label: "USB Mic",
          device_source: "selected",
          mic_sensitivity_db: -40,
          auto_gain: null,
          level_mean_db: -30.5,
          level_peak_db: -3,
          silent_ratio: 0.2,
          level_seconds: 60,
        },
      },
    ],
  ])("opens an upload session with %s", async (_label, extra, blocks) => {
    const { uploadUrl } = await createUploadSession({ ...SESSION, ...extra });
    expect(uploadUrl).toMatch(new RegExp(`^${service.url}/upload-target/[0-9a-f]+$`));
    // `toEqual` on the whole body also fails on an unexpected key, so the row without blocks
    // proves that no optional block is sent as null.
    expect(lastJson()).toEqual({
      app_version: "1.4.0",
      client_recording_id: ID,
      content_type: "audio/webm",
      size: 4,
      duration_seconds: 12.5,
      recorded_at: "2026-03-01T10:00:00.000Z",
      ended_by_time_limit: false,
      ...blocks,
    });
  });

  it("refuses an upload address that is missing or empty", async () => {
    service.injectFault(
      { method: "POST", path: "/live/recordings/upload-sessions" },
      { kind: "hostile", body: { upload_url: "" } },
      { times: 1 },
    );
    // The status stays 200 because the answer itself succeeded; it is the empty `upload_url` in
    // its body that makes the call fail.
    await expect(createUploadSession(SESSION)).rejects.toMatchObject({
      name: "LiveApiError",
      status: 200,
      message: "서버 응답이 올바르지 않아요. 잠시 후 다시 시도해 주세요.",
    });
  });

  it("completes a session with the transcript as a string, byte for byte, and no batch keys when not asked", async () => {
    const { uploadUrl } = await createUploadSession(SESSION);
    // The range gives the first and last byte, both inclusive, then the total: 0-3/4 is the four
    // bytes of "abcd".
    await fetch(uploadUrl, {
      method: "PUT",
      headers: { "Content-Range": "bytes 0-3/4" },
      body: "abcd",
    });
    // The completion below names this material by its id, so it is uploaded first.
    await uploadRecordingMaterial({
      appVersion: "1.4.0",
      clientRecordingId: ID,
      materialId: MATERIAL_ID,
      mimeType: "image/png",
      data: new Uint8Array([1, 2, 3]),
    });
    // With `requiresBatchTranscription` false, the terms are dropped too, although they are passed
    // here. The empty list of seeded ids is still sent.
    await completeUploadSession({
      clientRecordingId: ID,
      transcriptJson: TRANSCRIPT,
      seededFromClientRecordingIds: [],
      requiresBatchTranscription: false,
      sttTerms: ["두통"],
      materials: [{ id: MATERIAL_ID, kind: "photo" }],
    });
    // The transcript must still be a string after the body is parsed. Had it been embedded as an
    // object, this comparison would fail.
    const body = service.requests().at(-1)?.body.toString("utf8") ?? "";
    expect(JSON.parse(body)).toEqual({
      transcript_json: TRANSCRIPT,
      seeded_from_client_recording_ids: [],
      materials: [{ id: MATERIAL_ID, kind: "photo" }],
    });
    const uploaded = state.uploaded.get(ID);
    expect([
      uploaded?.transcriptJson,
      uploaded?.audio.toString(),
      [...(uploaded?.materials.keys() ?? [])],
    ]).toEqual([TRANSCRIPT, "abcd", [MATERIAL_ID]]);
  });

  it("sends the single-shot parts in their order, and counts only 201 as done", async () => {
    const request = {
      audio: new Uint8Array([1, 2, 3]),
      transcriptJson: TRANSCRIPT,
      durationSeconds: 12.5,
      recordedAt: SESSION.recordedAt,
      clientRecordingId: ID,
      endedByTimeLimit: true,
      glossaryHits: [{ term: "두통", origin: "user" as const, count: 2 }],
      requiresBatchTranscription: true,
      sttTerms: ["두통"],
      seededFromClientRecordingIds: [MATERIAL_ID, ID],
    };
    await uploadRecording(request);
    // Form parts are text, so 12.5 arrives as "12.5" and true as "true". Glossary hits and terms
    // each travel as one JSON string, whereas the seeded ids are read back as a list in the order
    // given.
    expect(state.uploaded.get(ID)?.fields).toEqual({
      transcript_json: TRANSCRIPT,
      duration_seconds: "12.5",
      recorded_at: SESSION.recordedAt,
      client_recording_id: ID,
      ended_by_time_limit: "true",
      glossary_hits_json: '[{"term":"두통","origin":"user","count":2}]',
      requires_batch_transcription: "true",
      stt_terms_json: '["두통"]',
      seeded_from_client_recording_ids: [MATERIAL_ID, ID],
    });

    service.injectFault(
      { method: "POST", path: "/live/recordings" },
      { kind: "status", status: 200, body: {} },
      { times: 1 },
    );
    // Turning the rejection into a value lets both checks look at one error. If the upload were
    // accepted, the value would not be a `LiveApiError` and the first check would fail.
    const refused = await uploadRecording(request).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(LiveApiError);
    expect(refused).toMatchObject({ status: 200 });
  });

  it("reads the recovery status and retries with and without terms", async () => {
    state.startRecovery(ID, TRANSCRIPT);
    expect(await getTranscriptionRecovery(ID)).toEqual({
      clientRecordingId: ID,
      status: "pending",
      generation: 0,
      attempt: 0,
      segments: null,
      editedRevision: 0,
    });
    // Without terms the retry has an empty body, not `{}`, yet still declares JSON. Together with
    // the retry below it takes the attempt from 0 to 2.
    await retryTranscriptionRecovery(ID);
    const bare = service.requests().at(-1);
    expect([bare?.body.length, bare?.headers["content-type"]]).toEqual([0, "application/json"]);
    expect((await retryTranscriptionRecovery(ID, ["두통"])).attempt).toBe(2);
    expect(lastJson()).toEqual({ stt_terms: ["두통"] });
  });

  it("sends a present null of a patch and leaves out absent keys", async () => {
    // A present null is a value to send, while an absent key says nothing about its field, so the
    // two must not be merged on the way out.
    await patchRecordingTranscript({ clientRecordingId: ID, editedText: null });
    expect(lastJson()).toEqual({ client_recording_id: ID, edited_text: null });
    await patchRecordingTranscript({
      clientRecordingId: ID,
      formatResult: "S: 두통",
      formatMode: "batch",
    });
    expect(state.patches.get(ID)).toEqual({
      edited_text: null,
      format_result: "S: 두통",
      format_mode: "batch",
    });
  });
});

describe("parseServerRecoveryStatus", () => {
  // Leaves out `segments` on purpose: the first row shows that the key must be present even while
  // the status is pending, where null is its accepted value.
  const base = {
    status: "pending",
    client_recording_id: "x",
    generation: 0,
    attempt: 0,
    edited_revision: 0,
  };
  const succeeded = (segments: unknown[]) => ({ ...base, status: "succeeded", segments });
  const segment = (start: unknown, end: unknown) => ({ speaker: null, text: "가", start, end });

  // The rows mark the edges of what is accepted. A segment from 500 to 400 fails, but one from 500
  // with a null end passes. A generation of 2.0 is the same number as 2 in JavaScript, so it
  // passes, while the text "2" is refused rather than converted.
  it.each<[string, unknown, boolean]>([
    ["pending without segments", base, false],
    ["pending with null segments", { ...base, segments: null }, true],
    ["succeeded with a list", succeeded([segment(0, 10)]), true],
    ["succeeded with null segments", { ...base, status: "succeeded", segments: null }, false],
    ["a segment ending before it starts", succeeded([segment(500, 400)]), false],
    ["a segment without an end", succeeded([segment(500, null)]), true],
    ["a generation of 2.0", { ...base, segments: null, generation: 2.0 }, true],
    ["a generation as text", { ...base, segments: null, generation: "2" }, false],
    ["an unknown status", { ...base, segments: null, status: "queued" }, false],
    ["a negative edited revision", { ...base, segments: null, edited_revision: -1 }, false],
    ["a speaker that is a number", succeeded([{ ...segment(0, 1), speaker: 1 }]), false],
  ])("%s passes: %s", (_label, body, passes) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const parse = () => parseServerRecoveryStatus(body, 200);
    if (passes) expect(parse).not.toThrow();
    else expect(parse).toThrow("서버 응답이 올바르지 않아요. 잠시 후 다시 시도해 주세요.");
  });
});
