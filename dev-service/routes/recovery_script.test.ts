/*
 * Runs a dev service with the recording routes, sets a script for one recording over HTTP, then
 * polls its status endpoint and compares the collected answers as one list. The script must be
 * accepted before the first read, because each read depends on how many came before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevService, startDevService } from "../index.js";
import { RecordingStandIn, recordingRoutes } from "./recordings.js";
import { putRecoveryScript } from "./recovery_script.js";

const ID = "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b";

describe("scripted re-transcription status", () => {
  let service: DevService;

  beforeAll(async () => {
    service = await startDevService({ routes: recordingRoutes(new RecordingStandIn()) });
  });
  afterAll(() => service.close());

  it("answers the script over the control route in order, the last answer repeating", async () => {
    await putRecoveryScript(service.url, ID, [
      { status: "processing", attempt: 2 },
      { status: "malformed" },
      { status: "failed", generation: 1 },
      {
        status: "succeeded",
        generation: 1,
        editedRevision: 3,
        segments: [{ speaker: null, text: "두통", start: 0, end: null }],
      },
    ]);
    const reads = [];
    // Five reads against four steps: the fifth has no step of its own and must repeat the fourth.
    // Awaiting each read before the next keeps the order fixed.
    for (let i = 0; i < 5; i++) {
      const answer = await fetch(`${service.url}/live/recordings/${ID}/transcription-recovery`);
      reads.push(await answer.json());
    }
    // `segments` stays out of the shared fields because the malformed answer must lack that key,
    // while processing and failed carry null.
    const common = { client_recording_id: ID, edited_revision: 0 };
    const done = {
      ...common,
      status: "succeeded",
      generation: 1,
      attempt: 0,
      edited_revision: 3,
      segments: [{ speaker: null, text: "두통", start: 0, end: null }],
    };
    expect(reads).toEqual([
      { ...common, status: "processing", generation: 0, attempt: 2, segments: null },
      { ...common, status: "pending", generation: 0, attempt: 0 },
      { ...common, status: "failed", generation: 1, attempt: 0, segments: null },
      done,
      done,
    ]);
  });
});
