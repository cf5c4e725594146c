// A whole consultation in the app's own window against the stand-in service:
// spoken Korean as the microphone, the start button, the live transcript as
// the gateway's words settle, the stop, the saved recording and history
// entry, the formatted note streamed into the document, the clipboard, the
// upload byte for byte and the session's notifications in order; then an
// edit, a split plan and a network report, after which nothing under the
// user-data folder is open to another account.

import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { writeConsultationWav } from "./fake_microphone.js";
import type { AppHarness } from "./harness.js";
import { grantSessionPermissions, openHomeWith } from "./home_screen.js";
import { launchRun, type Run } from "./launch_run.js";
import "./page_globals.js";
import { entriesWiderThanPrivate } from "./private_walk.js";

const SHOTS = path.join("dist", "screenshots");
const SETTLE_MS = 60_000;
const UPLOAD_HOLD_MS = 8_000;
/** A consultation of about 25 s with its formatting and upload. */
const CONSULTATION_MS = 180_000;

async function openConsultation(): Promise<Run> {
  const run = await launchRun({ wav: writeConsultationWav, prefix: "quorel-consultation-" });
  const { app } = run;
  const { page } = app;
  // The first upload request waits, so the saved folder can be read before the upload removes it.
  app.service.injectFault(
    { method: "PUT", path: "/upload-target/:uploadId" },
    { kind: "delay", ms: UPLOAD_HOLD_MS },
    { times: 1 },
  );
  await grantSessionPermissions(app);
  await openHomeWith(app, {
    autoCopy: true,
    showLiveTranscript: true,
    selectedTemplateId: "soap_summary",
  });
  await page.evaluate(() => {
    const shown: string[] = [];
    const Real = window.Notification;
    class Spied extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(title);
      }
    }
    (window as unknown as { shownNotifications: string[] }).shownNotifications = shown;
    window.Notification = Spied;
  });
  return run;
}

const area = (app: AppHarness) => app.page.getAttribute(".transcript-area", "data-area");
const areaText = (app: AppHarness) => app.page.textContent(".transcript-area");
const notifications = (app: AppHarness) =>
  app.page.evaluate(
    () => (window as unknown as { shownNotifications: string[] }).shownNotifications,
  );
const shot = async (app: AppHarness, name: string) => {
  mkdirSync(SHOTS, { recursive: true });
  await app.page.screenshot({ path: path.join(SHOTS, `consultation-${name}.png`) });
};

/** Starts, waits for the words of the first lines, and stops. */
async function recordAndStop({ app }: Run) {
  await app.page.click(".session-main-button");
  // Notifications are raised only while the window is not in front.
  app.mainWindow.hide();
  await expect.poll(() => area(app), { timeout: SETTLE_MS }).toBe("live-transcript");
  await expect.poll(() => areaText(app), { timeout: SETTLE_MS }).toContain("어디가 불편해서");
  await expect.poll(() => areaText(app), { timeout: SETTLE_MS }).toContain("노란 가래가");
  await shot(app, "recording");
  await app.page.click(".session-main-button");
  // The click brings the window forward; the formatting's notifications need it away again.
  app.mainWindow.hide();
}

const at = (app: AppHarness, ...parts: string[]) => path.join(app.userDataPath, ...parts);

const recordingFolders = (app: AppHarness): string[] => {
  try {
    return readdirSync(at(app, "recordings"), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
};

/** The one recording, once its folder holds the whole save. */
async function onlyRecording(app: AppHarness): Promise<string> {
  await expect
    .poll(() => recordingFolders(app).flatMap((id) => readdirSync(at(app, "recordings", id))), {
      timeout: SETTLE_MS,
    })
    .toEqual(expect.arrayContaining(["audio.webm", "meta.json", "transcript.json"]));
  const folders = recordingFolders(app);
  expect(folders).toHaveLength(1);
  return folders[0]!;
}

/** The saved audio decodes from end to end. */
function decodes(file: string): boolean {
  execFileSync("ffmpeg", ["-v", "error", "-xerror", "-i", file, "-f", "null", "-"]);
  return true;
}

/** An edit of the entry, its split into two parts (the plan and the first part) and a network report. */
async function useTheEntry(app: AppHarness, entryId: string, clientRecordingId: string) {
  const done = await app.page.evaluate(
    async ({ entryId, clientRecordingId }) => {
      const { history, recordingSplit, diagnostics } = window.quorel;
      const before = await history.get(entryId);
      await history.save({ id: entryId, text: `${before?.text ?? ""}\n\n추가 메모` });
      const part = (index: number) => ({
        index,
        count: 2,
        startMs: index * 10_000,
        endMs: (index + 1) * 10_000,
        durationSeconds: 10,
        rawText: `${index + 1}번째 진료 내용`,
        speakerTurns: [{ speaker: "의사", text: "네" }],
      });
      await recordingSplit.savePlan({
        sourceEntryId: entryId,
        clientRecordingId,
        templateId: "soap_summary",
        parts: [part(0), part(1)],
      });
      const made = await recordingSplit.createPart({
        sourceEntryId: entryId,
        clientRecordingId,
        part: part(0),
      });
      const report = await diagnostics.runNetworkReport({ durationMs: 12 });
      return { edited: (await history.get(entryId))?.text ?? "", made: made !== null, report };
    },
    { entryId, clientRecordingId },
  );
  expect(done.edited.endsWith("추가 메모")).toBe(true);
  expect(done.made).toBe(true);
  expect(done.report.ok).toBe(true);
}

/**
 * Chromium writes some files of its own profile with its own modes (a few are
 * 0644); the app makes the profile's folder owner-only before Chromium starts,
 * so nothing inside can be reached by another account, and writes nothing there.
 */
const CHROMIUM_PROFILE = "chromium-profile";

async function uploadedBytes(app: AppHarness): Promise<Buffer> {
  const puts = app.service
    .requestsTo("PUT", "/upload-target/:uploadId")
    .filter(
      (request) => request.status === 200 || request.status === 201 || request.status === 308,
    );
  return Buffer.concat(puts.map((request) => request.body));
}

async function activeEntry(app: AppHarness) {
  const listed = () => app.page.evaluate(() => window.quorel.history.list());
  await expect.poll(() => listed().then((list) => list.length), { timeout: SETTLE_MS }).toBe(1);
  const list = await listed();
  const entry = await app.page.evaluate((id) => window.quorel.history.get(id), list[0]!.id);
  if (entry === null) throw new Error("the history entry is missing");
  return entry;
}

/** The system clipboard, as the app's main process reads it. */
const clipboard = async (app: AppHarness) =>
  String(await app.shell.clipboard.readText()).replace(/\r\n/g, "\n");

/** Whether the text passes the test's checks, for polling until the saved entry has them. */
const passes = (check: (text: string) => void) => (text: string) => {
  try {
    check(text);
    return true;
  } catch {
    return false;
  }
};

async function checkSaved(app: AppHarness, expectedText: (text: string) => void) {
  const id = await onlyRecording(app);
  // Read while the held upload keeps the folder: it goes once the service has the audio.
  const audio = readFileSync(at(app, "recordings", id, "audio.webm"));
  expect(decodes(at(app, "recordings", id, "audio.webm"))).toBe(true);
  // The entry is saved at the stop and again with the formatted note.
  await expect
    .poll(() => activeEntry(app).then((saved) => passes(expectedText)(saved.text)), {
      timeout: SETTLE_MS,
    })
    .toBe(true);
  const entry = await activeEntry(app);
  expect(entry.clientRecordingIds).toEqual([id]);
  expectedText(entry.text);
  await expect.poll(() => clipboard(app), { timeout: SETTLE_MS }).toBe(entry.text);
  await expect
    .poll(() => uploadedBytes(app).then((bytes) => bytes.equals(audio)), { timeout: SETTLE_MS })
    .toBe(true);
}

describe("a whole consultation in the app", () => {
  it(
    "formats the spoken consultation by its template, saves, copies and uploads it",
    async () => {
      const consultation = await openConsultation();
      const { app } = consultation;
      // The note's stream starts a little late, so its phase can be seen.
      app.service.injectFault(
        { method: "POST", path: "/live/process-stream" },
        { kind: "delay", ms: 3_000 },
        { times: 1 },
      );
      await recordAndStop(consultation);
      await expect.poll(() => area(app), { timeout: SETTLE_MS }).not.toBe("live-transcript");
      await shot(app, "formatting");
      await expect.poll(() => areaText(app), { timeout: SETTLE_MS }).toContain("상담 요약");
      await shot(app, "result");
      await checkSaved(app, (text) => {
        expect(text.startsWith("## 상담 요약")).toBe(true);
        expect(text).toContain("사흘 전부터 기침이 나고 열이 있어요");
      });
      expect(await notifications(app)).toEqual(["녹음 중", "서식 생성 중", "서식 생성 완료"]);

      const entry = await activeEntry(app);
      await useTheEntry(app, entry.id, entry.clientRecordingIds[0]!);
      const wide = entriesWiderThanPrivate(app.userDataPath, { sealed: [CHROMIUM_PROFILE] });
      expect(wide).toEqual([]);
    },
    CONSULTATION_MS,
  );
});
