// The user's edit of a finished session in the app's own window, through the
// real bridge to the real main process: the history entry on disk takes the
// edited text a second after the typing stops; the next session's start
// flushes the held edit into the recording's patch file; once that session
// has ended and the recording is uploaded, the stand-in gets the PATCH.
// The window starts every session with a template, so this one is formatted
// by the default template first and the edit is typed into its result.

import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { writeKoreanSpeechWav } from "./fake_microphone.js";
import type { AppHarness } from "./harness.js";
import { openHomeWith } from "./home_screen.js";
import { launchRun } from "./launch_run.js";
import "./page_globals.js";

const SETTLE = { timeout: 60_000 };
const ADDED = " 추가 메모";
const UPLOAD_HOLD_MS = 45_000;

let app: AppHarness;

beforeAll(async () => {
  ({ app } = await launchRun({
    wav: (folder) => writeKoreanSpeechWav(path.join(folder, "speech.wav")),
    prefix: "quorel-edits-",
  }));
  // The first upload is slow, so the recording's patch stays queued past the next start.
  app.service.injectFault(
    { method: "POST", path: "/live/recordings/upload-sessions" },
    { kind: "delay", ms: UPLOAD_HOLD_MS },
    { times: 1 },
  );
  await openHomeWith(app, { showLiveTranscript: true });
});

const area = () => app.page.getAttribute(".transcript-area", "data-area");
const areaText = () => app.page.textContent(".transcript-area");
const entries = () => app.page.evaluate(() => window.quorel.history.list());
const at = (...parts: string[]) => path.join(app.userDataPath, ...parts);
const readJson = (...parts: string[]) =>
  JSON.parse(readFileSync(at(...parts), "utf8")) as Record<string, unknown>;

async function recordAndStop(): Promise<void> {
  await app.page.click(".session-main-button");
  await expect.poll(area, SETTLE).toBe("live-transcript");
  await expect.poll(areaText, SETTLE).toContain("어디가 불편해서");
  await app.page.click(".session-main-button");
}

describe("an edit of a finished session", () => {
  it("reaches the entry, the recording's patch file and the service", async () => {
    await recordAndStop();
    await expect.poll(() => entries().then((list) => list.length), SETTLE).toBe(1);
    const [listed] = await entries();
    const entryId = listed!.id;
    // The formatted result is saved into the entry before the document takes edits.
    await expect
      .poll(() => readJson("history", `${entryId}.json`).header, SETTLE)
      .toMatchObject({ kind: "template" });
    await expect.poll(area, SETTLE).toBe("document");

    await app.page.click(".transcript-document");
    await app.page.keyboard.press("Control+End");
    await app.page.keyboard.type(ADDED);
    await expect
      .poll(() => String(readJson("history", `${entryId}.json`).text), SETTLE)
      .toMatch(/ 추가 메모$/);
    const entry = readJson("history", `${entryId}.json`);
    const [recordingId] = entry.clientRecordingIds as string[];
    const savedText = String(entry.text);

    // The next session's start flushes the held edit into the queue; the upload keeps it there.
    await app.page.click(".session-main-button");
    const patchFile = at("transcript-patches", `${recordingId}.json`);
    await expect.poll(() => existsSync(patchFile), SETTLE).toBe(true);
    const patch = readJson("transcript-patches", `${recordingId}.json`);
    expect(patch).toMatchObject({ clientRecordingId: recordingId, editedText: savedText });
    expect(Object.keys(patch).filter((key) => key.includes("_"))).toEqual([]);
    await expect.poll(area, SETTLE).toBe("live-transcript");
    await app.page.click(".session-main-button");

    await expect
      .poll(
        () =>
          app.service
            .requestsTo("PATCH", "/live/recordings/transcript")
            .map((request) => request.json as Record<string, unknown>)
            .find((body) => body.client_recording_id === recordingId),
        { timeout: 120_000 },
      )
      .toMatchObject({ client_recording_id: recordingId, edited_text: savedText });
    const sent = app.service
      .requestsTo("PATCH", "/live/recordings/transcript")
      .map((request) => request.json as Record<string, unknown>);
    expect(sent.every((body) => !("editedText" in body))).toBe(true);
  }, 240_000);
});
