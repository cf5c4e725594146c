import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DevService, startDevService } from "../../../dev-service/index.js";
import {
  injectDropMidChunk,
  UploadTargets,
  uploadTargetRoutes,
  uploadTargetUrl,
} from "../../../dev-service/routes/upload_target.js";
import { setHeaderInstallationId } from "../../service/request_headers.js";
import { recorded } from "../recordings/recordings.test_support.js";
import { GcsUploadError, uploadToGcsSession } from "./gcs_upload.js";
import { isAcceptedUploadAddress } from "./upload_address.js";

const MIB = 1024 * 1024;
/**
 * Two full chunks of 8,388,608 bytes leave 3,222,784, so the last PUT is a partial chunk.
 */
const TOTAL = 20_000_000;
const AUDIO = randomBytes(TOTAL);

describe("uploadToGcsSession against the stand-in target", () => {
  let service: DevService;
  const targets = new UploadTargets();

  beforeAll(async () => {
    service = await startDevService({ routes: uploadTargetRoutes(targets) });
  });
  afterAll(async () => {
    setHeaderInstallationId(null);
    await service.close();
  });
  beforeEach(() => {
    service.clearFaults();
    service.clearRequests();
    targets.clear();
  });

  function upload(audio: Uint8Array = AUDIO) {
    const session = targets.create(audio.byteLength);
    const waits: number[] = [];
    const sink = recorded();
    // Left unawaited so that a test can still inject a fault in the same turn, before the target
    // handles the first PUT.
    const done = uploadToGcsSession(uploadTargetUrl(service.url, session.uploadId), audio, {
      log: sink.log,
      // Records the delay and resolves at once, so backing off costs no real time.
      wait: async (ms) => void waits.push(ms),
      allowLoopbackHttp: true,
    });
    const puts = () =>
      session.puts.map(({ contentRange, status }) => `${contentRange} → ${status}`);
    const stored = () => targets.bytes(session.uploadId);
    return { done, waits, puts, stored, sink };
  }

  const chunkPuts = (req: { method: string; headers: Record<string, string> }) =>
    req.method === "PUT" && /^bytes \d/.test(req.headers["content-range"] ?? "");

  it("sends 20,000,000 bytes as two 8 MiB chunks and the rest, without the service's headers", async () => {
    setHeaderInstallationId("installation-1");
    const run = upload();
    await run.done;
    expect(run.puts()).toEqual([
      "bytes 0-8388607/20000000 → 308",
      "bytes 8388608-16777215/20000000 → 308",
      "bytes 16777216-19999999/20000000 → 200",
    ]);
    expect(run.stored().equals(AUDIO)).toBe(true);
    expect(
      service.requests().map((r) => Object.keys(r.headers).filter((h) => h.startsWith("quorel"))),
    ).toEqual([[], [], []]);
  });

  it("resumes right after the bytes a short Range confirms, with its attempts from 0", async () => {
    // The first 308 confirms only 4,194,304 of the 8,388,608 bytes sent, so the next chunk starts
    // at 4194304. The offset still moved forward, so nothing is waited for.
    targets.cueNextChunk({ kind: "short-range", bytes: 4 * MIB });
    const run = upload();
    await run.done;
    expect(run.puts()).toEqual([
      "bytes 0-8388607/20000000 → 308",
      "bytes 4194304-12582911/20000000 → 308",
      "bytes 12582912-19999999/20000000 → 200",
    ]);
    expect([run.stored().equals(AUDIO), run.waits]).toEqual([true, []]);
  });

  it("resumes a chunk whose connection dropped midway from what the status query reports", async () => {
    const run = upload();
    // The first chunk passes; the second breaks 3 MiB in, leaving 8 + 3 = 11 MiB stored. The next
    // chunk runs a full 8 MiB from 11534336 and ignores the old boundary at 16777216.
    const dropped = injectDropMidChunk(service, targets, 3 * MIB, { startingAt: 8 * MIB });
    await run.done;
    expect(dropped.hits).toBe(1);
    expect(run.puts()).toEqual([
      "bytes 0-8388607/20000000 → 308",
      "bytes */20000000 → 308",
      "bytes 11534336-19922943/20000000 → 308",
      "bytes 19922944-19999999/20000000 → 200",
    ]);
    expect(run.waits).toEqual([1000]);
    expect(run.stored().equals(AUDIO)).toBe(true);
    // The drop raised the count to 1, but the query moved the offset and reset it to 0 before the
    // warning was logged.
    expect(run.sink.logged).toEqual([
      [
        "warn",
        "GCS 업로드 단절 — 저장된 offset부터 재개",
        { offset: 11 * MIB, total: TOTAL, attempt: 0 },
      ],
    ]);
  });

  it("asks where the upload stands after a 308 without Range, and goes on at once", async () => {
    // The chunk is stored although its answer lacks a Range. The query moves the offset from 0 to
    // 8388608, and progress needs no back-off.
    targets.cueNextChunk({ kind: "no-range" });
    const run = upload();
    await run.done;
    expect(run.puts()).toEqual([
      "bytes 0-8388607/20000000 → 308",
      "bytes */20000000 → 308",
      "bytes 8388608-16777215/20000000 → 308",
      "bytes 16777216-19999999/20000000 → 200",
    ]);
    expect(run.waits).toEqual([]);
  });

  it("waits 1 s, 2 s and 4 s over three failures in a row, asking after each, and gives up at the fourth", async () => {
    // Each query reports 0 stored bytes, which is not ahead of offset 0, so the count keeps
    // rising. The fourth drop finds no delay left and throws before another query.
    service.injectFault(chunkPuts, { kind: "drop" }, { times: 4 });
    const run = upload();
    const failure = await run.done.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GcsUploadError);
    expect(failure).toMatchObject({ message: "GCS 업로드 연결 실패", transport: true });
    expect(run.waits).toEqual([1000, 2000, 4000]);
    expect(run.puts()).toEqual(Array(3).fill("bytes */20000000 → 308"));
  });

  it("ends as complete when the status query says so after the last answer was lost", async () => {
    const audio = AUDIO.subarray(0, 3 * MIB);
    const run = upload(audio);
    // The audio is a single 3 MiB chunk, so the connection drops only once its last byte is
    // stored.
    injectDropMidChunk(service, targets, 3 * MIB);
    await run.done;
    expect(run.puts()).toEqual(["bytes */3145728 → 200"]);
    expect(run.stored().equals(audio)).toBe(true);
  });

  it("never follows a redirect: the audio stays away from the other address", async () => {
    service.injectFault(chunkPuts, {
      kind: "status",
      status: 307,
      headers: { location: `${service.url}/elsewhere` },
    });
    const failure = await upload().done.catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: "GcsUploadError", status: 307, transport: false });
    expect(service.requests().map((r) => r.path)).not.toContain("/elsewhere");
  });

  // With 503 the chunk keeps failing while the queries find nothing stored, so all three delays
  // are used up. A 403 is rethrown at the first answer.
  it.each([
    [503, true, [1000, 2000, 4000]],
    [403, false, []],
  ])("takes an answer %i as transport %s", async (status, transport, waits) => {
    service.injectFault(chunkPuts, { kind: "status", status });
    const run = upload();
    await expect(run.done).rejects.toMatchObject({ status, transport });
    expect(run.waits).toEqual(waits);
  });
});

describe("isAcceptedUploadAddress", () => {
  it.each<[string, boolean, boolean]>([
    ["https://storage.googleapis.com/upload?upload_id=1", false, true],
    ["http://storage.googleapis.com/upload", true, false],
    ["http://127.0.0.1:8010/upload-target/1", true, true],
    ["http://localhost:8010/upload-target/1", true, true],
    ["http://127.0.0.1:8010/upload-target/1", false, false],
    ["http://127.0.0.2/upload-target/1", true, false],
    ["ftp://127.0.0.1/x", true, false],
    ["not a url", true, false],
  ])("%s (loopback http allowed: %s) → %s", (address, allowLoopbackHttp, accepted) => {
    expect(isAcceptedUploadAddress(address, allowLoopbackHttp)).toBe(accepted);
  });

  // Leaving out `allowLoopbackHttp` counts as false. A failed connection would give `transport:
  // true`, so false shows the refusal came first.
  it("refuses a plain http address before sending anything", async () => {
    await expect(
      uploadToGcsSession("http://127.0.0.1:9/upload", AUDIO, { log: recorded().log }),
    ).rejects.toMatchObject({ name: "GcsUploadError", transport: false });
  });
});
