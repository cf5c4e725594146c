// A long recording split through the running app and the real bridge against
// the stand-in: the suggestion (sorted, or off), titles, the plan, parts made
// once, formatted with no template and with a custom one, and what a resume
// finds after two of five parts were done.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HistoryChange } from "../src/records/history/history_change.js";
import { type AppHarness, launchApp } from "./harness.js";
import { historyChangesSent, until } from "./history_changes_sent.js";
import "./page_globals.js";

/**
 * Drives the split calls of the bridge from inside the page, with the service's answers seeded
 * beforehand, and checks both what the calls return and what the app sent out. The first test
 * changes one seeded answer between calls to reach each outcome of a suggestion. The second runs a
 * whole split in a single page call, because each step needs ids from the steps before it: save
 * the source, store the plan, create parts, format two of them, then read what is pending. Both
 * tests share one app and one recording id.
 */
const TEMPLATE = {
  id: "tpl-visit",
  name: "진료 요약",
  instructions: "요약",
  prompt: "진료를 요약해 주세요",
  promptApprovedAt: "2026-03-01T09:00:00.000Z",
};
/**
 * Ties the source entry, the plan, its parts and the requests together; the assertions look for it
 * in the pending plan, the format change and the streamed request.
 */
const REC = "11111111-2222-4333-8444-555555555555";

let app: AppHarness;

beforeAll(async () => {
  app = await launchApp();
  // The template has to be in the settings before a test names its id in a plan or a format call.
  await app.page.evaluate(
    (template) => window.quorel.settings.set({ documentTemplates: [template] }),
    TEMPLATE,
  );
}, 60_000);

afterAll(async () => {
  await app?.close();
});

async function seed(name: string, answer: { status?: number; body?: unknown }) {
  const sent = await fetch(`${app.service.url}/dev/content/answers/${name}`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(answer),
  });
  expect(sent.status).toBe(204);
}

const changesSent = (): HistoryChange[] => historyChangesSent(app);

/**
 * The 600 seconds match the seeded segments, which end at 600,000 ms.
 */
const suggest = () =>
  app.page.evaluate(
    (clientRecordingId) =>
      window.quorel.recordingSplit.suggest({
        clientRecordingId,
        segments: [{ speaker: "의사", text: "어디가 불편하세요", start: 0, end: 1500 }],
        durationSeconds: 600,
      }),
    REC,
  );

describe("recording split in the running app", () => {
  it("sorts the suggestion and answers off for a 404 and the split code", {
    timeout: 30_000,
  }, async () => {
    // Seeded out of order, with the segment from 300,000 ms first, so the expected result shows
    // both the sort by start and the change from start_ms to startMs.
    await seed("split-suggestion", {
      body: {
        segments: [
          { start_ms: 300_000, end_ms: 600_000, kind: "encounter" },
          { start_ms: 0, end_ms: 290_000, kind: "encounter" },
          { start_ms: 290_000, end_ms: 300_000, kind: "other" },
        ],
      },
    });
    expect(await suggest()).toEqual({
      status: "ok",
      segments: [
        { startMs: 0, endMs: 290_000, kind: "encounter" },
        { startMs: 290_000, endMs: 300_000, kind: "other" },
        { startMs: 300_000, endMs: 600_000, kind: "encounter" },
      ],
    });
    await seed("split-suggestion", { status: 404, body: {} });
    expect(await suggest()).toEqual({ status: "off" });
    await seed("split-suggestion", {
      status: 403,
      body: { error_code: "LIVE_RECORDING_SPLIT_NOT_ENABLED" },
    });
    expect(await suggest()).toEqual({ status: "off" });
    // Each segment is well formed and they follow one another without overlap, so it is their
    // number that makes the answer unreadable. This gives an error, not "off".
    const tooMany = Array.from({ length: 501 }, (_, i) => ({
      start_ms: i,
      end_ms: i + 1,
      kind: "other",
    }));
    await seed("split-suggestion", { body: { segments: tooMany } });
    expect(await suggest()).toMatchObject({
      status: "error",
      error: { message: "나누기 제안 응답을 읽지 못했어요." },
    });
  });

  it("titles, stores the plan, makes parts once, formats them and resumes", {
    timeout: 60_000,
  }, async () => {
    await seed("split-titles", { body: { titles: ["  첫   진료 ", "두 번째"] } });
    // The function runs in the page and cannot see this module's constants, so the ids are passed
    // in as an argument.
    const result = await app.page.evaluate(
      async ({ clientRecordingId, templateId }) => {
        const split = window.quorel.recordingSplit;
        const source = await window.quorel.history.save({
          id: null,
          text: "첫 진료 두 번째 진료",
          session: { durationSeconds: 600, clientRecordingId },
        });
        const titles = await split.titles({ clientRecordingId, texts: ["첫 진료", "두 번째"] });
        // Builds the same part for the same index each time, so the plan, createPart and
        // formatPart agree. Index 1 covers 120,000 to 240,000 ms, and five parts of 120 seconds
        // fill the 600 of the source.
        const draft = (index: number) => ({
          index,
          count: 5,
          startMs: index * 120_000,
          endMs: (index + 1) * 120_000,
          durationSeconds: 120,
          rawText: `${index + 1}번째 진료 내용`,
          segments: [{ speaker: "의사", text: "네", start: 0, end: 1000 }],
          speakerTurns: [{ speaker: "의사", text: "네" }],
        });
        const parts = [0, 1, 2, 3, 4].map(draft);
        await split.savePlan({ sourceEntryId: source.id, clientRecordingId, templateId, parts });
        const part = (index: number) =>
          split.createPart({ sourceEntryId: source.id, clientRecordingId, part: draft(index) });
        const first = await part(0);
        // Asking for part 0 a second time must give back the entry already made, not a duplicate.
        const firstAgain = await part(0);
        const second = await part(1);
        const plain = await split.formatPart({
          entryId: first?.id ?? "",
          templateId: "none",
          rawText: draft(0).rawText,
          segments: draft(0).segments,
        });
        const formatted = await split.formatPart({
          entryId: second?.id ?? "",
          templateId,
          rawText: draft(1).rawText,
          segments: draft(1).segments,
        });
        // Created but never formatted, so it tells apart a part that merely exists from one that
        // is done.
        const third = await part(2);
        const pending = await split.getPending(source.id);
        const sourceAfter = await window.quorel.history.get(source.id);
        return { source, titles, first, firstAgain, plain, formatted, third, pending, sourceAfter };
      },
      { clientRecordingId: REC, templateId: TEMPLATE.id },
    );
    // Outer spaces are trimmed and inner runs become one space: "  첫   진료 " comes back as "첫 진료".
    expect(result.titles).toEqual({ ok: true, titles: ["첫 진료", "두 번째"] });
    expect(result.firstAgain?.id).toBe(result.first?.id);
    expect(result.sourceAfter).toMatchObject({ splitIntoCount: 5 });
    // Formatting with "none" completes the part yet returns its entry just as it was created.
    expect(result.plain).toEqual({ ok: true, entry: result.first });
    expect(result.formatted).toMatchObject({
      ok: true,
      entry: { header: { kind: "template", templateId: TEMPLATE.id } },
    });
    // Parts 0 and 1 are done once formatted and drop out. Part 2 stays pending but keeps the id of
    // its entry, so a resume can use it again; parts 3 and 4 have no entry yet and hold null.
    expect(result.pending).toMatchObject({
      clientRecordingId: REC,
      templateId: TEMPLATE.id,
      parts: [{ index: 2 }, { index: 3 }, { index: 4 }],
      entryIds: [result.third?.id, null, null],
    });
    const secondId = result.formatted.ok ? result.formatted.entry.id : "";
    // The change is sent in the background, so the test waits for it instead of reading the list
    // once.
    const change = await until(() =>
      changesSent().find((c) => c.entry_id === secondId && c.kind === "format"),
    );
    expect(change.extras).toMatchObject({ template_id: TEMPLATE.id, trace_recording_id: REC });
    // Splitting changes the source entry once, however many parts are created from it.
    const edits = changesSent().filter((c) => c.entry_id === result.source.id && c.kind === "edit");
    expect(edits).toHaveLength(1);
    // The first streamed request carries the text of draft(1), although part 0 was formatted
    // before it: formatting with "none" asks nothing of this route.
    const [streamed] = app.service.requestsTo("POST", "/live/process-stream");
    expect(streamed?.json).toMatchObject({
      raw_text: "2번째 진료 내용",
      client_recording_id: REC,
      client_template_id: TEMPLATE.id,
    });
  });
});
