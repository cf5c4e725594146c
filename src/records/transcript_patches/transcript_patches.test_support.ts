// A patch queue on a fresh folder against a stand-in service, on a manual
// clock, with the upload queue's flag and pending set under the test's hand.

import path from "node:path";
import { afterAll, afterEach, beforeAll, vi } from "vitest";
import { type DevService, startDevService } from "../../../dev-service/index.js";
import { RecordingStandIn, recordingRoutes } from "../../../dev-service/routes/recordings.js";
import type { TranscriptPatch } from "../../bridge/types/index.js";
import { ManualClock } from "../../node/clock.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { patchRecordingTranscript } from "../../service/recording_endpoints.js";
import { recorded } from "../recordings/recordings.test_support.js";
import { EditedTranscriptBuffer } from "./edited_transcript_buffer.js";
import { TranscriptPatchQueue, type TranscriptPatchQueueDeps } from "./transcript_patch_queue.js";

export const R1 = "5a0e8f3c-1b2d-4c6e-8f9a-0b1c2d3e4f50";
export const R2 = "6b1f9a4d-2c3e-4d7f-9a0b-1c2d3e4f5061";
export const PATCH_PATH = "/live/recordings/transcript";

export const patchOf = (
  id: string,
  fields: Omit<TranscriptPatch, "clientRecordingId">,
): TranscriptPatch => ({ clientRecordingId: id, ...fields });

export interface StandIn {
  service: DevService;
  state: RecordingStandIn;
  clock: ManualClock;
  close(): Promise<void>;
}

export async function startStandIn(): Promise<StandIn> {
  const clock = new ManualClock();
  const state = new RecordingStandIn();
  const service = await startDevService({ routes: recordingRoutes(state) });
  vi.stubEnv("QUOREL_API_BASE_URL", service.url);
  return {
    service,
    state,
    clock,
    close: async () => {
      vi.unstubAllEnvs();
      await service.close();
    },
  };
}

/** One stand-in for the suite, emptied of requests, faults and copies after each test. */
export function standInForSuite(): () => StandIn {
  let standIn: StandIn | null = null;
  beforeAll(async () => {
    standIn = await startStandIn();
  });
  afterAll(() => standIn?.close());
  afterEach(() => {
    standIn?.service.clearRequests();
    standIn?.service.clearFaults();
    standIn?.state.patches.clear();
  });
  return () => {
    if (!standIn) throw new Error("the stand-in is not started yet");
    return standIn;
  };
}

/** The PATCH of a transcript, as a fault matches it. */
export const PATCH = { method: "PATCH", path: PATCH_PATH };

export function openQueue(
  standIn: StandIn,
  more: Partial<TranscriptPatchQueueDeps> & { folder?: string } = {},
) {
  const { clock } = standIn;
  const folder = more.folder ?? path.join(tempFolder("patch-queue-"), "transcript-patches");
  const sink = recorded();
  const uploadPending = new Set<string>();
  const session = { active: false };
  const buffer = new EditedTranscriptBuffer();
  const queue = new TranscriptPatchQueue(folder, {
    isSessionActive: () => session.active,
    isRecordingUploadPending: (id) => uploadPending.has(id),
    send: (patch) => patchRecordingTranscript(patch, { clock }),
    buffer,
    log: sink.log,
    report: sink.report,
    clock,
    ...more,
  });
  /** What the stand-in was sent, in order, as [recording, body without the id]. */
  const sent = () =>
    standIn.service.requestsTo("PATCH", PATCH_PATH).map((request) => {
      const { client_recording_id: id, ...fields } = request.json as Record<string, unknown>;
      return [id, fields];
    });
  /** Fires the armed timer, then waits until the drain has come to rest. */
  const drain = async (ms = 0) => {
    clock.advance(ms);
    await vi.waitFor(
      () => {
        if (queue.isDraining()) throw new Error("still draining");
      },
      { timeout: 5_000 },
    );
  };
  return { queue, buffer, folder, sink, uploadPending, session, sent, drain };
}
