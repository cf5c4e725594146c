// The queue killed in the middle of an upload: at the next start the recording
// goes again from a new upload session, and the service ends up with the file.

import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type DevService, startDevService } from "../../../../dev-service/index.js";
import { RecordingStandIn, recordingRoutes } from "../../../../dev-service/routes/recordings.js";
import { buildChild, removeChild, runChild } from "../../../node/child_process.test_support.js";
import { systemClock } from "../../../node/clock.js";
import {
  openRepository,
  RECORDING_ID,
  recorded,
  saveInput,
  tempFolder,
} from "../../../records/recordings/recordings.test_support.js";
import { createUploadQueue } from "./upload_slots.js";

const MIB = 1024 * 1024;

/**
 * Source of the child program, built before the test. It takes the recordings folder as its first
 * argument and only resumes what is pending there, so the recording must be saved before it
 * starts.
 */
const CHILD = `
import { systemClock } from "@src/node/clock.ts";
import { RecordingRepository } from "@src/records/recordings/recording_repository.ts";
import { createUploadQueue } from "@src/main/composition/slots/upload_slots.ts";

const quiet = { info() {}, warn() {}, error() {} };
const repository = new RecordingRepository(process.argv[2], { log: quiet, report() {} });
const queue = createUploadQueue(
  {
    recordingRepository: repository,
    appVersion: "1.4.0",
    claimRecoveryUpload: async () => {},
    isRecoveryUploadSettled: () => false,
    onRecoveryRecordingQuarantined() {},
  },
  { log: quiet, report() {}, clock: systemClock, allowLoopbackHttp: true },
);
queue.resumePending();
`;

describe("an upload killed midway", () => {
  let service: DevService;
  const state = new RecordingStandIn();
  let child: string;

  beforeAll(async () => {
    service = await startDevService({ routes: recordingRoutes(state) });
    // This reaches only the test's own process, for the second queue; the child gets the address
    // through its environment when it is started.
    vi.stubEnv("QUOREL_API_BASE_URL", service.url);
    child = await buildChild(CHILD);
  }, 30_000);
  afterAll(async () => {
    vi.unstubAllEnvs();
    removeChild(child);
    await service.close();
  });

  it("starts again from a new upload session at the next start and completes with the file's bytes", async () => {
    const baseDir = path.join(tempFolder(), "recordings");
    // Random bytes make a chunk that is missing, repeated or out of place show up in the final
    // comparison.
    const audio = randomBytes(20 * MIB);
    openRepository(undefined, baseDir).repository.save(saveInput({ audio }));
    // Matches by where the chunk starts: 8 MiB is 8388608, so the header begins with "bytes
    // 8388608-". The fault applies once, so the same chunk of the second run goes through without
    // the delay.
    const secondChunk = (req: { method: string; headers: Record<string, string> }) =>
      req.method === "PUT" && (req.headers["content-range"] ?? "").startsWith(`bytes ${8 * MIB}-`);
    // The second chunk is held until the child is gone.
    service.injectFault(secondChunk, { kind: "delay", ms: 60_000 }, { times: 1 });

    const running = runChild(child, [baseDir], {
      ...process.env,
      QUOREL_API_BASE_URL: service.url,
    });
    // Killing only after this request has arrived puts the kill between the first chunk and
    // completion, whatever the machine's speed.
    await vi.waitFor(() => expect(service.requests().filter(secondChunk)).toHaveLength(1), {
      timeout: 20_000,
      interval: 20,
    });
    await running.kill();
    // The killed run must not have completed, or the rest would prove nothing about starting
    // again.
    expect(state.uploaded.size).toBe(0);

    const sink = recorded();
    // A fresh repository on the same folder has to find the recording from disk, as the next start
    // would.
    const reopened = openRepository(undefined, baseDir).repository;
    const queue = createUploadQueue(
      {
        recordingRepository: reopened,
        appVersion: "1.4.0",
        // Recovery plays no part here, so these hooks do nothing.
        claimRecoveryUpload: async () => {},
        isRecoveryUploadSettled: () => false,
        onRecoveryRecordingQuarantined: () => {},
      },
      { log: sink.log, report: sink.report, clock: systemClock, allowLoopbackHttp: true },
    );
    queue.resumePending();
    await vi.waitFor(() => expect(state.uploaded.has(RECORDING_ID)).toBe(true), {
      timeout: 20_000,
    });

    const sessions = service.requestsTo("POST", "/live/recordings/upload-sessions");
    // One session from the child and one from the new queue; the second run does not carry on with
    // the first one's.
    expect(sessions).toHaveLength(2);
    expect(Buffer.from(state.uploaded.get(RECORDING_ID)!.audio).equals(audio)).toBe(true);
    const puts = service.requestsTo("PUT", "/upload-target/:id");
    // The child sent two PUTs, so index 2 is the first of the new run.
    const [killed, next] = [puts[0]!.path, puts[2]!.path];
    // Paths are replaced by labels because they differ from run to run. The second run begins at
    // byte 0 again, although the first chunk had already been sent, and its last chunk covers the
    // remaining 4 MiB.
    expect(
      puts.map((r) => [
        r.path === killed ? "first" : r.path === next ? "second" : r.path,
        r.headers["content-range"],
      ]),
    ).toEqual([
      ["first", `bytes 0-${8 * MIB - 1}/${20 * MIB}`],
      ["first", `bytes ${8 * MIB}-${16 * MIB - 1}/${20 * MIB}`],
      ["second", `bytes 0-${8 * MIB - 1}/${20 * MIB}`],
      ["second", `bytes ${8 * MIB}-${16 * MIB - 1}/${20 * MIB}`],
      ["second", `bytes ${16 * MIB}-${20 * MIB - 1}/${20 * MIB}`],
    ]);
    expect(killed).not.toBe(next);
    // The local folder goes only after the service has the file, so its removal is waited for
    // separately.
    await vi.waitFor(() => expect(existsSync(path.join(baseDir, RECORDING_ID))).toBe(false));
  }, 60_000);
});
