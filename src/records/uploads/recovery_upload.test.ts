/*
 * Checks the order of calls, the retries and the fallback when a saved recording is uploaded for
 * recovery. `setup` saves one recording with two materials, starts the upload over a scripted
 * transport and returns the promise with what the transport saw. Failures are chosen up front:
 * whole steps by name, and a list of errors for the PNG material. The requests are kept so that
 * tests can check their batch transcription fields.
 */
import { describe, expect, it } from "vitest";
import { LiveApiError } from "../../service/live_api_error.js";
import type {
  CompleteUploadSessionRequest,
  RecordingUploadRequest,
} from "../../service/recording_endpoints.js";
import {
  openRepository,
  PDF_ID,
  PNG_ID,
  RECORDING_ID,
  saveInput,
} from "../recordings/recordings.test_support.js";
import type { RecordingTransport } from "./recording_transport.js";
import { uploadForRecovery } from "./recovery_upload.js";

const MATERIALS = [
  {
    id: PNG_ID,
    kind: "photo" as const,
    mimeType: "image/png" as const,
    size: 1,
    data: new Uint8Array([1]),
  },
  {
    id: PDF_ID,
    kind: "pdf" as const,
    mimeType: "application/pdf" as const,
    size: 1,
    data: new Uint8Array([2]),
  },
];

/**
 * Steps named in `failAt` fail on every call, while `materialFailures` is used up one error per
 * PNG attempt. The recording has to be saved first, because the upload is given only its id.
 */
function setup(failAt: readonly (keyof RecordingTransport)[], materialFailures: unknown[] = []) {
  const { repository, log, logged } = openRepository();
  repository.save(
    saveInput({ requiresBatchTranscription: true, sttTerms: ["두통"], materials: MATERIALS }),
  );
  const calls: string[] = [];
  const waits: number[] = [];
  let completion: CompleteUploadSessionRequest | undefined;
  let multipart: RecordingUploadRequest | undefined;
  // The name is recorded before the throw, so failed calls count too. Callers keep their request
  // only after this resolves, so `completion` and `multipart` stay undefined when their step
  // fails.
  const step = async (name: keyof RecordingTransport) => {
    calls.push(name);
    if (failAt.includes(name)) throw new TypeError(`${name} failed`);
  };
  const transport: RecordingTransport = {
    createUploadSession: async () => {
      await step("createUploadSession");
      return { uploadUrl: "https://storage.example/1" };
    },
    putAudio: () => step("putAudio"),
    uploadRecordingMaterial: async (request) => {
      calls.push(`material ${request.mimeType}`);
      // Once the list is empty, `shift` gives undefined and the PNG goes through; the PDF never
      // fails.
      const failure = request.materialId === PNG_ID ? materialFailures.shift() : undefined;
      if (failure !== undefined) throw failure;
    },
    completeUploadSession: async (request) => {
      await step("completeUploadSession");
      completion = request;
    },
    uploadRecording: async (request) => {
      await step("uploadRecording");
      multipart = request;
    },
  };
  const done = uploadForRecovery(
    {
      repository,
      appVersion: () => "1.4.0",
      transport,
      log,
      wait: async (ms) => void waits.push(ms),
    },
    { id: RECORDING_ID },
  );
  return { done, calls, waits, logged, completion: () => completion, multipart: () => multipart };
}

describe("uploadForRecovery", () => {
  it("sends the audio before the materials and asks the completion for batch transcription", async () => {
    // Two errors make three PNG attempts, with waits of 1000 and 3000 ms between them. Both
    // materials then appear in the completion.
    const run = setup([], [new TypeError("fetch failed"), new LiveApiError(503, null, "x")]);
    await run.done;
    expect(run.calls).toEqual([
      "createUploadSession",
      "putAudio",
      "material image/png",
      "material image/png",
      "material image/png",
      "material application/pdf",
      "completeUploadSession",
    ]);
    expect(run.waits).toEqual([1000, 3000]);
    expect(run.completion()).toMatchObject({
      requiresBatchTranscription: true,
      sttTerms: ["두통"],
      materials: [
        { id: PNG_ID, kind: "photo" },
        { id: PDF_ID, kind: "pdf" },
      ],
    });
  });

  it("stops retrying a material the service refuses for good", async () => {
    // The promise still resolves after the 415: the material is logged as permanently failed and
    // dropped, with no wait.
    const run = setup([], [new LiveApiError(415, "LIVE_MATERIAL_UNSUPPORTED", "x")]);
    await run.done;
    expect(run.waits).toEqual([]);
    expect(run.logged.map(([, message, context]) => [message, context?.permanent])).toEqual([
      ["세션 자료 업로드 실패 — 이 자료 없이 업로드", true],
    ]);
  });

  it.each(["createUploadSession", "putAudio", "completeUploadSession"] as const)(
    "uploads it as one multipart request asking for batch transcription when %s fails",
    async (failAt) => {
      const run = setup([failAt]);
      await run.done;
      // Only the last call is compared, since the calls before it depend on which step failed.
      expect(run.calls.at(-1)).toBe("uploadRecording");
      expect(run.multipart()).toMatchObject({
        clientRecordingId: RECORDING_ID,
        requiresBatchTranscription: true,
        sttTerms: ["두통"],
      });
    },
  );

  it("fails with the multipart upload's failure", async () => {
    // Failing `putAudio` forces the fallback, which fails as well. The error that surfaces must be
    // the fallback's, not the one that led to it.
    const run = setup(["putAudio", "uploadRecording"]);
    await expect(run.done).rejects.toThrow("uploadRecording failed");
  });
});
