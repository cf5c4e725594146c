import { existsSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../node/clock.js";
import { LiveApiError } from "../../service/live_api_error.js";
import type {
  CompleteUploadSessionRequest,
  RecordingUploadRequest,
} from "../../service/recording_endpoints.js";
import type { RecordingMeta } from "../recordings/recording_meta.js";
import {
  openRepository,
  PNG_ID,
  RECORDING_ID,
  SECOND_RECORDING_ID,
  saveInput,
} from "../recordings/recordings.test_support.js";
import { GcsUploadError } from "./gcs_upload.js";
import type { RecordingTransport } from "./recording_transport.js";
import { UploadQueue } from "./upload_queue.js";

type CallName = keyof RecordingTransport;

/** A service that answers at once, failing each call with the errors queued for it. */
function fakeTransport() {
  const calls: string[] = [];
  const completions: CompleteUploadSessionRequest[] = [];
  const multipart: RecordingUploadRequest[] = [];
  const failures = new Map<CallName, unknown[]>();
  const answer = async (name: CallName, id: string) => {
    calls.push(`${name} ${id.slice(0, 4)}`);
    const failure = failures.get(name)?.shift();
    if (failure !== undefined) throw failure;
  };
  const transport: RecordingTransport = {
    createUploadSession: async (request) => {
      await answer("createUploadSession", request.clientRecordingId);
      return { uploadUrl: `https://storage.example/${request.clientRecordingId}` };
    },
    uploadRecordingMaterial: (request) => answer("uploadRecordingMaterial", request.materialId),
    putAudio: (url) => answer("putAudio", url.slice(-36)),
    completeUploadSession: async (request) => {
      await answer("completeUploadSession", request.clientRecordingId);
      completions.push(request);
    },
    uploadRecording: async (request) => {
      await answer("uploadRecording", request.clientRecordingId);
      multipart.push(request);
    },
  };
  const failNext = (name: CallName, ...errors: unknown[]) => failures.set(name, errors);
  return { transport, calls, completions, multipart, failNext };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup(options: { settled?: string[] } = {}) {
  const clock = new ManualClock(Date.UTC(2026, 2, 1, 10, 0, 0));
  const opened = openRepository(() => clock.now());
  const fake = fakeTransport();
  const claimed: RecordingMeta[] = [];
  const abandoned: string[] = [];
  const claimFailures: unknown[] = [];
  const queue = new UploadQueue({
    repository: opened.repository,
    appVersion: () => "1.4.0",
    claimRecoveryUpload: async (meta) => {
      claimed.push(meta);
      const failure = claimFailures.shift();
      if (failure !== undefined) throw failure;
    },
    isRecoveryUploadSettled: (id) => options.settled?.includes(id) ?? false,
    onRecoveryRecordingQuarantined: (id) => void abandoned.push(id),
    transport: fake.transport,
    log: opened.log,
    report: opened.report,
    clock,
  });
  const uploaded: string[] = [];
  queue.onRecordingUploaded((id) => void uploaded.push(id));
  /** Moves time on and lets the drain it starts run to its end. */
  const run = async (ms = 0) => {
    clock.advance(ms);
    await settle();
  };
  const save = (id = RECORDING_ID, extra = {}) => {
    opened.repository.save(saveInput({ clientRecordingId: id, ...extra }));
    clock.advance(1000);
  };
  const folder = (id: string) => path.join(opened.baseDir, id);
  return {
    queue,
    clock,
    run,
    save,
    folder,
    claimed,
    abandoned,
    claimFailures,
    uploaded,
    ...fake,
    ...opened,
  };
}

const apiError = (status: number, code: string | null) => new LiveApiError(status, code, "거부");

describe("UploadQueue", () => {
  it("uploads each recording through a session with its materials, in order, then removes its folder", async () => {
    const q = setup();
    q.save(RECORDING_ID, {
      materials: [
        {
          id: PNG_ID,
          kind: "photo",
          mimeType: "image/png",
          size: 3,
          data: new Uint8Array([1, 2, 3]),
        },
      ],
      seededFromClientRecordingIds: [SECOND_RECORDING_ID],
    });
    q.save(SECOND_RECORDING_ID);
    q.queue.resumePending();
    expect(q.queue.pendingCount()).toBe(2);
    await q.run();

    expect(q.calls).toEqual([
      "createUploadSession 3f2b",
      "uploadRecordingMaterial 1b2c",
      "putAudio 3f2b",
      "completeUploadSession 3f2b",
      "createUploadSession 7a6b",
      "putAudio 7a6b",
      "completeUploadSession 7a6b",
    ]);
    expect(q.completions[0]).toEqual({
      clientRecordingId: RECORDING_ID,
      transcriptJson: JSON.stringify(saveInput().transcript),
      seededFromClientRecordingIds: [SECOND_RECORDING_ID],
      materials: [{ id: PNG_ID, kind: "photo" }],
    });
    expect(q.completions[1]?.materials).toBeUndefined();
    expect([q.uploaded, q.queue.pendingCount(), existsSync(q.folder(RECORDING_ID))]).toEqual([
      [RECORDING_ID, SECOND_RECORDING_ID],
      0,
      false,
    ]);
    expect(q.messages()).toEqual(["녹음 업로드 완료", "녹음 업로드 완료"]);
  });

  it("falls back to one multipart upload without materials when the resumable PUT fails", async () => {
    const q = setup();
    q.save(RECORDING_ID, { endedByTimeLimit: true });
    q.failNext("putAudio", new GcsUploadError("GCS 업로드 연결 실패", { transport: true }));
    q.queue.enqueue(RECORDING_ID);
    await q.run();
    expect(q.calls).toEqual(["createUploadSession 3f2b", "putAudio 3f2b", "uploadRecording 3f2b"]);
    expect(q.multipart[0]).toMatchObject({
      clientRecordingId: RECORDING_ID,
      endedByTimeLimit: true,
    });
    expect(q.multipart[0]?.requiresBatchTranscription).toBeUndefined();
    expect(q.messages()).toEqual([
      "GCS 직접 업로드 실패 — 서버 경유 업로드로 전환",
      "녹음 업로드 완료",
    ]);
    expect(q.uploaded).toEqual([RECORDING_ID]);
  });

  it("retries other failures on the shared back-off, whose count a success resets", async () => {
    const q = setup();
    q.save();
    q.failNext(
      "createUploadSession",
      new TypeError("fetch failed"),
      apiError(503, null),
      apiError(404, "LIVE_UPLOAD_SESSION_EXPIRED"),
    );
    q.queue.enqueue(RECORDING_ID);
    await q.run();
    await q.run(4_999);
    expect(q.calls).toHaveLength(1);
    await q.run(1);
    await q.run(15_000);
    await q.run(60_000);
    expect(q.uploaded).toEqual([RECORDING_ID]);
    const retries = q.logged.filter(([, message]) => message === "녹음 업로드 실패 — 재시도 예약");
    expect(retries.map(([, , context]) => [context?.attempt, context?.delayMs])).toEqual([
      [1, 5_000],
      [2, 15_000],
      [3, 60_000],
    ]);

    q.save(SECOND_RECORDING_ID);
    q.failNext("createUploadSession", new TypeError("fetch failed"));
    q.queue.enqueue(SECOND_RECORDING_ID);
    await q.run();
    expect(q.logged.at(-1)?.[2]).toMatchObject({ attempt: 1, delayMs: 5_000 });
  });

  it("uploads nothing once stopped and leaves the folders for the next start", async () => {
    const q = setup();
    q.save(RECORDING_ID);
    q.save(SECOND_RECORDING_ID);
    q.failNext("createUploadSession", new TypeError("fetch failed"));
    q.queue.resumePending();
    await q.run();
    expect(q.calls).toHaveLength(1);
    expect(q.clock.pending()).toBe(1);

    q.queue.stop();
    expect(q.clock.pending()).toBe(0);
    q.queue.enqueue(SECOND_RECORDING_ID);
    q.queue.setSessionActive(false);
    await q.run(3_600_000);
    expect(q.calls).toHaveLength(1);
    expect(q.clock.pending()).toBe(0);
    expect([RECORDING_ID, SECOND_RECORDING_ID].map((id) => existsSync(q.folder(id)))).toEqual([
      true,
      true,
    ]);
  });

  it.each<[string, LiveApiError, boolean]>([
    ["400 with a code", apiError(400, "LIVE_UPLOAD_SESSION_INVALID"), true],
    ["400 without a code", apiError(400, null), false],
    ["403 asking for an update", apiError(403, "LIVE_APP_UPDATE_REQUIRED"), false],
  ])(
    "puts back a recording refused with %s, and quarantines it at the third rotation: %s",
    async (_l, error, quarantines) => {
      const q = setup();
      q.save();
      q.failNext("completeUploadSession", error, error, error);
      q.queue.enqueue(RECORDING_ID);
      await q.run();
      await q.run(5_000);
      await q.run(15_000);
      if (quarantines) {
        expect(q.queue.quarantinedCount()).toBe(1);
        expect(q.abandoned).toEqual([RECORDING_ID]);
        expect(
          JSON.parse(readFileSync(path.join(q.folder(RECORDING_ID), "quarantine.json"), "utf8")),
        ).toMatchObject({
          detail: "status=400",
        });
        expect(q.reported).toEqual([
          [`녹음 업로드 포기(격리) — status=400 (id=${RECORDING_ID})`, "error"],
        ]);
        await q.run(60 * 60_000);
        expect(q.calls.filter((call) => call.startsWith("create"))).toHaveLength(3);
      } else {
        expect([q.queue.quarantinedCount(), q.queue.pendingCount()]).toEqual([0, 1]);
        await q.run(60_000);
        expect(q.uploaded).toEqual([RECORDING_ID]);
      }
    },
  );

  it("retries the three upload codes with back-off and never quarantines them", async () => {
    const q = setup();
    q.save();
    const codes = [
      "LIVE_UPLOAD_SESSION_EXPIRED",
      "LIVE_UPLOAD_NOT_FINALIZED",
      "LIVE_MATERIAL_CONFLICT",
    ];
    q.failNext(
      "completeUploadSession",
      ...codes.map((code) => apiError(409, code)),
      apiError(404, codes[0]!),
    );
    q.queue.enqueue(RECORDING_ID);
    for (const ms of [0, 5_000, 15_000, 60_000, 300_000]) await q.run(ms);
    expect([q.queue.quarantinedCount(), q.uploaded]).toEqual([0, [RECORDING_ID]]);
    expect(q.messages().filter((m) => m === "녹음 업로드 실패 — 재시도 예약")).toHaveLength(4);
  });

  it("moves a poison recording behind the next one", async () => {
    const q = setup();
    q.save(RECORDING_ID);
    q.save(SECOND_RECORDING_ID);
    q.failNext("createUploadSession", apiError(400, null));
    q.queue.resumePending();
    await q.run();
    expect(q.queue.hasPendingRecording(RECORDING_ID)).toBe(true);
    await q.run(5_000);
    expect(q.uploaded).toEqual([SECOND_RECORDING_ID, RECORDING_ID]);
  });

  it("gives up a recording that cannot be loaded at its third rotation", async () => {
    const q = setup();
    q.save();
    q.queue.enqueue(RECORDING_ID);
    rmSync(path.join(q.folder(RECORDING_ID), "audio.webm"));
    await q.run();
    await q.run(5_000);
    await q.run(15_000);
    expect(q.queue.quarantinedCount()).toBe(1);
    expect(
      JSON.parse(readFileSync(path.join(q.folder(RECORDING_ID), "quarantine.json"), "utf8")).detail,
    ).toBe("load 실패: Error");
    expect(q.calls).toEqual([]);
  });

  it("fails a recording's first two attempts on a material, then uploads it without that one and still lists it", async () => {
    const q = setup();
    q.save(RECORDING_ID, {
      materials: [
        {
          id: PNG_ID,
          kind: "photo",
          mimeType: "image/png",
          size: 3,
          data: new Uint8Array([1, 2, 3]),
        },
      ],
    });
    const offline = new TypeError("fetch failed");
    q.failNext("uploadRecordingMaterial", offline, offline, offline);
    q.queue.enqueue(RECORDING_ID);
    await q.run();
    await q.run(5_000);
    expect(q.completions).toEqual([]);
    await q.run(15_000);
    expect(q.calls.filter((call) => call.startsWith("uploadRecordingMaterial"))).toHaveLength(3);
    expect(q.completions[0]?.materials).toEqual([{ id: PNG_ID, kind: "photo" }]);
    expect(q.messages()).toContain("세션 자료 업로드 실패 — 이 자료 없이 업로드");
  });

  it("hands a recording to be transcribed again to the recovery coordinator and keeps its folder", async () => {
    const q = setup();
    q.save(RECORDING_ID, { requiresBatchTranscription: true, sttTerms: ["두통"] });
    q.claimFailures.push(new TypeError("fetch failed"));
    q.queue.enqueue(RECORDING_ID);
    await q.run();
    await q.run(5_000);
    expect(q.claimed.map((meta) => [meta.id, meta.sttTerms])).toEqual([
      [RECORDING_ID, ["두통"]],
      [RECORDING_ID, ["두통"]],
    ]);
    expect([
      q.calls,
      q.uploaded,
      q.queue.pendingCount(),
      existsSync(q.folder(RECORDING_ID)),
    ]).toEqual([[], [], 0, true]);
  });

  it("skips a recording whose recovery upload is done, and only counts a quarantined one", () => {
    const q = setup({ settled: [SECOND_RECORDING_ID] });
    q.save(RECORDING_ID);
    q.repository.markQuarantined(RECORDING_ID, "status=400");
    q.queue.enqueue(RECORDING_ID);
    q.queue.enqueue(SECOND_RECORDING_ID);
    q.queue.enqueue("../settings");
    expect([q.queue.pendingCount(), q.queue.quarantinedCount(), q.clock.pending()]).toEqual([
      0, 1, 0,
    ]);
  });
});

describe("UploadQueue session-active flag", () => {
  it("holds uploads while set, lets the current one finish, and goes on when cleared", async () => {
    const q = setup();
    q.save(RECORDING_ID);
    q.save(SECOND_RECORDING_ID);
    q.queue.setSessionActive(true);
    q.queue.resumePending();
    await q.run(60_000);
    expect(q.calls).toEqual([]);

    q.queue.setSessionActive(false);
    q.transport.putAudio = async () => {
      q.calls.push("putAudio");
      q.queue.setSessionActive(true);
    };
    await q.run();
    expect([q.uploaded, q.queue.pendingCount()]).toEqual([[RECORDING_ID], 1]);
    q.queue.setSessionActive(false);
    await q.run();
    expect(q.uploaded).toEqual([RECORDING_ID, SECOND_RECORDING_ID]);
  });

  it("tells every listener of every call, in order, past one that throws", () => {
    const q = setup();
    const heard: string[] = [];
    q.queue.onSessionActiveChanged((active) => void heard.push(`a ${active}`));
    const stop = q.queue.onSessionActiveChanged(() => {
      throw new Error("listener");
    });
    q.queue.onSessionActiveChanged((active) => void heard.push(`c ${active}`));
    q.queue.setSessionActive(true);
    q.queue.setSessionActive(true);
    stop();
    q.queue.setSessionActive(false);
    expect(heard).toEqual(["a true", "c true", "a true", "c true", "a false", "c false"]);
    expect(q.logged.filter(([level]) => level === "error")).toHaveLength(2);
    expect(q.logged[0]?.[2]).toMatchObject({ notice: "세션 활성 리스너", active: true });
    expect(q.queue.isSessionActive()).toBe(false);
  });

  it("does not start a drain before an armed 30-minute back-off fires, however the flag changes", async () => {
    const q = setup();
    q.save();
    q.failNext("createUploadSession", ...Array(5).fill(new TypeError("fetch failed")));
    q.queue.enqueue(RECORDING_ID);
    for (const ms of [0, 5_000, 15_000, 60_000, 300_000]) await q.run(ms);
    expect(q.logged.at(-1)?.[2]).toMatchObject({ delayMs: 1_800_000 });
    q.queue.setSessionActive(true);
    q.queue.setSessionActive(false);
    await q.run(1_799_999);
    expect(q.calls).toHaveLength(5);
    await q.run(1);
    expect(q.uploaded).toEqual([RECORDING_ID]);
  });
});
