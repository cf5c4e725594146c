// Later edits of a finished recording through the real bridge in Chromium: a
// burst of syncs becomes one PATCH with exactly the keys the window named, a
// queued patch merges over the buffered edit into one file, and an edit still
// buffered at quit is written unsent and sent by the next start.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { type AppHarness, launchApp } from "./harness.js";
import "./page_globals.js";

/**
 * Each test has a recording of its own, so the patches and files of one cannot merge with
 * another's.
 */
const R1 = "1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f";
const R2 = "2d3e4f5a-6b7c-4d8e-9f0a-1b2c3d4e5f60";
const R3 = "3e4f5a6b-7c8d-4e9f-8a1b-2c3d4e5f6071";
const PATCH_PATH = "/live/recordings/transcript";
/**
 * Vitest's `expect.poll` gives up after 1 s by default, which is short for a patch that is sent
 * some time after the page's call has answered.
 */
const WAIT = { timeout: 10_000 };

const patchBodies = (app: AppHarness) =>
  app.service.requestsTo("PATCH", PATCH_PATH).map((request) => request.json);
/**
 * Pending patches lie here as one file per recording, named by its id.
 */
const patchFiles = (app: AppHarness) =>
  readdirSync(path.join(app.userDataPath, "transcript-patches"));

describe("transcript patches through the bridge", () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(() => app?.close());

  it("sends three syncs and a flush as one PATCH: present nulls go, absent keys do not", async () => {
    await app.page.evaluate(async (id) => {
      // The calls run in one evaluation, so they follow each other without a round trip to Node in
      // between.
      const { transcript } = window.quorel;
      await transcript.syncEdited({
        clientRecordingId: id,
        formatResult: "결과 A",
        formatTemplateId: null,
        formatMode: "realtime",
        editedText: null,
      });
      // Names just the edited text, so the format keys of the first call stay buffered. The latest
      // value of a key wins: null, then 편집 B, then 편집 C.
      await transcript.syncEdited({ clientRecordingId: id, editedText: "편집 B" });
      await transcript.syncEdited({ clientRecordingId: id, editedText: "편집 C" });
      await transcript.flushEdited();
    }, R1);
    await expect.poll(() => patchBodies(app), WAIT).toHaveLength(1);
    expect(patchBodies(app)).toEqual([
      {
        client_recording_id: R1,
        format_result: "결과 A",
        format_template_id: null,
        format_mode: "realtime",
        edited_text: "편집 C",
      },
    ]);
  });

  it("merges a queued patch over the buffered edit of its recording into one file", async () => {
    // Otherwise the PATCH of the test before would still be counted.
    app.service.clearRequests();
    await app.page.evaluate(async (id) => {
      const { transcript, recordings } = window.quorel;
      // An active session holds the sending back, which leaves time to look at the file before it
      // goes out.
      await recordings.setSessionActive(true);
      await transcript.syncEdited({ clientRecordingId: id, editedText: "편집 B" });
      // The null here replaces the buffered 편집 B, since the queued patch wins. No template id is
      // named in either call, so the body below has no such key.
      await transcript.enqueuePatch({
        clientRecordingId: id,
        formatResult: "복구 결과",
        formatMode: "batch",
        editedText: null,
      });
    }, R2);
    expect(patchFiles(app)).toEqual([`${R2}.json`]);
    await app.page.evaluate(() => window.quorel.recordings.setSessionActive(false));
    await expect
      .poll(() => patchBodies(app), WAIT)
      .toEqual([
        {
          client_recording_id: R2,
          format_result: "복구 결과",
          format_mode: "batch",
          edited_text: null,
        },
      ]);
    // The file is removed after the sending, so it can outlast the request for a moment.
    await expect.poll(() => patchFiles(app), WAIT).toEqual([]);
  });
});

describe("an edit buffered at quit", () => {
  it("is written unsent, and the next start sends it", { timeout: 120_000 }, async () => {
    // The folder belongs to the test and not to one launch, so the second app finds what the first
    // left.
    const appData = tempFolder("quorel-e2e-patches-");
    const first = await launchApp({ appDataPath: appData });
    const file = path.join(first.userDataPath, "transcript-patches", `${R3}.json`);
    // No flush follows, so the edit is still buffered when the app closes.
    await first.page.evaluate(
      (id) =>
        window.quorel.transcript.syncEdited({ clientRecordingId: id, editedText: "마지막 편집" }),
      R3,
    );
    // The second launch brings a service of its own, so the first one's request record is kept to
    // show that quitting sent nothing.
    const firstService = first.service;
    await first.close();
    expect(firstService.requestsTo("PATCH", PATCH_PATH)).toEqual([]);
    expect(existsSync(file)).toBe(true);
    // The file keeps the bridge's key names; the service's snake_case names appear in the request
    // body.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      clientRecordingId: R3,
      editedText: "마지막 편집",
    });

    const next = await launchApp({ appDataPath: appData });
    // No hook knows of this second app, so the test has to close it even when an expectation
    // fails.
    try {
      await expect
        .poll(() => patchBodies(next), WAIT)
        .toEqual([{ client_recording_id: R3, edited_text: "마지막 편집" }]);
      await expect.poll(() => existsSync(file), WAIT).toBe(false);
    } finally {
      await next.close();
    }
  });
});
