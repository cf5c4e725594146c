/*
 * Checks what happens when the main window's page reloads or its process dies while a session is
 * active. The upload queue, the marker store and its tracker are wired together over a fake shell,
 * a manual clock and a transport that only notes finished uploads. Turning the session on creates
 * the marker file; a page event must then report the loss, end the session and release the held
 * upload. Without a session the same events must do nothing.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../node/clock.js";
import type { ReportContext } from "../../node/error_reporting/error_reporting.js";
import { createFakeShell } from "../../platform/fake/fake_shell.test_support.js";
import {
  RECORDING_ID,
  recorded,
  saveInput,
  tempFolder,
} from "../../records/recordings/recordings.test_support.js";
import { createUploadSlots } from "../composition/slots/upload_slots.js";
import { RecordingMarkerStore } from "./recording_marker_store.js";
import { trackRecordingMarker } from "./recording_marker_tracker.js";
import { reportUnfinishedRecording } from "./unfinished_recording.js";

describe("a main window whose page starts over mid-session", () => {
  async function setup() {
    const clock = new ManualClock(Date.UTC(2026, 2, 1, 9, 0, 0));
    const shell = createFakeShell();
    await shell.fireReady();
    const window = shell.fakeWindow(shell.createWindow({}));
    const sink = recorded();
    const reports: [string, ReportContext][] = [];
    const marker = new RecordingMarkerStore(tempFolder("marker-"));
    const uploaded: string[] = [];
    const done = async () => {};
    const slots = createUploadSlots({
      log: sink.log,
      // General reports are dropped here. Those about an interrupted recording take their own path
      // through `reportInterruptedRecording` and are the only ones collected in `reports`.
      report: () => {},
      clock,
      allowLoopbackHttp: false,
      transport: {
        createUploadSession: async () => ({ uploadUrl: "https://storage.example/1" }),
        putAudio: done,
        uploadRecordingMaterial: done,
        uploadRecording: done,
        // An id is noted only at the completing step, so `uploaded` lists recordings that went
        // through the whole upload, not ones merely started.
        completeUploadSession: async (request) => void uploaded.push(request.clientRecordingId),
      },
      reportInterruptedRecording: () =>
        reportUnfinishedRecording(
          marker,
          sink.log,
          (message, context) => void reports.push([message, context]),
        ),
    });
    const repository = slots.recordingRepository(path.join(tempFolder(), "recordings"));
    const queue = slots.uploadQueue({
      recordingRepository: repository,
      appVersion: "1.4.0",
      claimRecoveryUpload: done,
      isRecoveryUploadSettled: () => false,
      onRecoveryRecordingQuarantined: () => {},
    });
    // The tracker has to be listening before a test turns the session on, since the marker file is
    // created and removed in response to that change.
    queue.onSessionActiveChanged(trackRecordingMarker(marker, sink.log, clock));
    const parts = slots.watchMainWindow({
      createWindowStateStore: () => ({}),
      createMainWindow: () => window,
      loadRendererPage: async () => "loaded",
      showRendererLoadFailure: () => {},
      applyAlwaysOnTop: () => {},
    });
    parts.createMainWindow(false, {}, { initiallyVisible: false, loadRenderer: false });
    repository.save(saveInput());
    // Waiting for one `setImmediate` lets promise callbacks already queued run to their end, so
    // the assertions see settled uploads. With no argument the clock stands still and only this
    // wait happens.
    const run = async (ms = 0) => {
      clock.advance(ms);
      await new Promise<void>((resolve) => setImmediate(resolve));
    };
    return { clock, run, window, queue, marker, reports, sink, uploaded };
  }

  it.each(["did-start-loading", "render-process-gone"] as const)(
    "on %s reports the interrupted recording, then clears the flag and lets the uploads go on",
    async (event) => {
      const { clock, run, window, queue, marker, reports, sink, uploaded } = await setup();
      queue.setSessionActive(true);
      queue.enqueue(RECORDING_ID);
      // Three minutes pass with the session on: the queued recording is held back and the marker
      // exists. Those 180,000 ms become the "3" in `lost_minutes` and fall in the "1-4" bucket.
      await run(3 * 60_000);
      expect([uploaded, existsSync(marker.filePath)]).toEqual([[], true]);

      window.fire(event);
      // Nothing is awaited after the event, so the report, the cleared flag and the marker's
      // removal must all happen synchronously. The report needs the marker, so it has to come
      // before the session is ended.
      expect(reports).toEqual([
        [
          "녹음 중 비정상 종료 — 세션 오디오 유실 (quorel#1873)",
          { level: "error", tags: { lost_minutes: "3", lost_minutes_bucket: "1-4" } },
        ],
      ]);
      expect([queue.isSessionActive(), existsSync(marker.filePath)]).toEqual([false, false]);
      expect(sink.messages()[0]).toBe("세션 중 창의 페이지가 다시 시작됨 — 세션 활성 해제");
      await run();
      // The held recording is uploaded without the clock advancing, and no timer is left waiting
      // on it.
      expect([uploaded, clock.pending()]).toEqual([[RECORDING_ID], 0]);
    },
  );

  it("leaves a page that starts over outside a session alone", async () => {
    const { window, reports, sink } = await setup();
    window.fire("did-start-loading");
    window.fire("render-process-gone");
    expect([reports, sink.logged]).toEqual([[], []]);
  });
});
