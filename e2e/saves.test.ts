// The end of a session through the real bridge in Chromium: the recording
// save writes its folder (meta.json last) and hands the recording to the
// upload queue, registering a recovery job when it is to be transcribed
// again; the history save writes the entry within the history limit; and the
// formatting request reaches the stand-in service as its exact body while
// its pushes come back to the page, each tagged with its own request's id.

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type {
  EnhanceChunk,
  EnhanceProgress,
  EnhanceStreamRequest,
} from "../src/bridge/types/index.js";
import { readPackageInfo } from "../src/node/config/build_config.js";
import { type AppHarness, launchApp } from "./harness.js";
import "./page_globals.js";

/**
 * Both tests share this one app and its data folder, so settings and entries of the first are
 * still there in the second.
 */
let app: AppHarness;

beforeAll(async () => {
  app = await launchApp();
});

afterAll(async () => {
  await app?.close();
});

/**
 * Already a version 4 UUID, so the recording save keeps it as the recording's id; the formatting
 * requests below send the same value.
 */
const BATCH_ID = "5d6e7f80-1a2b-4c3d-9e4f-a1b2c3d4e5f6";
/**
 * Version 4 UUIDs only: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Kept as plain numbers to pass into the page, where the Uint8Array is built, and to compare with
 * the bytes read back from disk.
 */
const AUDIO = [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01];

/**
 * Reads the app when called, so it works only after beforeAll has launched it.
 */
const at = (...parts: string[]) => path.join(app.userDataPath, ...parts);
const readJson = (...parts: string[]): Record<string, unknown> =>
  JSON.parse(readFileSync(at(...parts), "utf8")) as Record<string, unknown>;

/** Saves one recording from the page, the audio as the page's own bytes. */
function saveRecording(fields: Record<string, unknown>): Promise<string> {
  // The given fields are spread last and override the defaults, so a call names just what its case
  // is about. The result is the id the recording was saved under.
  return app.page.evaluate(
    ({ audio, fields }) =>
      window.quorel.recordings.save({
        audio: new Uint8Array(audio),
        transcript: {
          version: 2,
          app_version: "2.0.0",
          engine: "live:realtime-v5",
          language_hints: ["ko", "en"],
          duration_seconds: 14,
          utterances: [{ index: 0, language: "ko", text: "머리가 아파요" }],
          full_text: "머리가 아파요",
        },
        endedByTimeLimit: false,
        inputCapture: {
          deviceLabel: "USB 마이크",
          deviceSource: "selected",
          micSensitivityDb: null,
          autoGain: false,
          levelMeanDb: -32,
          levelPeakDb: -6,
          silentRatio: 0.2,
          levelSeconds: 14,
        },
        glossaryHits: [{ term: "두통", origin: "user", count: 2 }],
        requiresBatchTranscription: false,
        sttTerms: ["두통"],
        historyEntryId: null,
        recoverySessionEpoch: 1,
        recoveryDocumentEditRevision: 4,
        recoveryTemplateId: "soap_summary",
        clientRecordingId: "",
        ...fields,
      }),
    { audio: AUDIO, fields },
  );
}

/**
 * A null id makes a new entry on each call, which is how the limit check below gets several
 * entries to count.
 */
function saveEntry(text: string, clientRecordingId: string | null = null) {
  return app.page.evaluate(
    ({ text, clientRecordingId }) =>
      window.quorel.history.save({
        id: null,
        text,
        session: { durationSeconds: 14, clientRecordingId },
      }),
    { text, clientRecordingId },
  );
}

/**
 * Ids in the order the upload sessions were requested, so comparing with a list also checks the
 * order of the uploads.
 */
const uploadSessionIds = () =>
  app.service
    .requestsTo("POST", "/live/recordings/upload-sessions")
    .map((request) => (request.json as { client_recording_id?: unknown }).client_recording_id);

describe("saving a finished session", () => {
  it("writes the recording folders, the recovery job and the entries, then uploads", async () => {
    // As during a session: the queue holds its uploads until the flag is cleared.
    await app.page.evaluate(() => window.quorel.recordings.setSessionActive(true));
    // Saved first because the recovery job below has to name an existing entry by its id.
    const continued = await saveEntry("이전 진료 기록");

    // "session-1" is not a UUID, so the saved recording gets a fresh one, while the second call
    // keeps its BATCH_ID.
    const plainId = await saveRecording({ clientRecordingId: "session-1" });
    const batchId = await saveRecording({
      clientRecordingId: BATCH_ID,
      requiresBatchTranscription: true,
      historyEntryId: continued.id,
      recoveryPatient: { patid: "P-100", gubn: "O" },
    });
    expect(plainId).toMatch(UUID);
    expect(batchId).toBe(BATCH_ID);

    for (const id of [plainId, batchId]) {
      const files = ["audio.webm", "transcript.json", "meta.json"];
      // Sorting both sides leaves the listing order out of it; a fourth file in the folder, such
      // as a leftover temporary one, would fail.
      expect(readdirSync(at("recordings", id)).sort()).toEqual([...files].sort());
      expect([...readFileSync(at("recordings", id, "audio.webm"))]).toEqual(AUDIO);
      const [audio, transcript, meta] = files.map((file) => statSync(at("recordings", id, file)));
      // Equal times pass, since files written in quick succession can carry the same timestamp.
      expect(meta!.mtimeMs).toBeGreaterThanOrEqual(Math.max(audio!.mtimeMs, transcript!.mtimeMs));
      expect(readJson("recordings", id, "meta.json")).toMatchObject({ id, durationSeconds: 14 });
    }
    // The recording that needs no second transcription must leave no job behind.
    expect(existsSync(at("transcription-recovery", `${plainId}.json`))).toBe(false);
    expect(readJson("transcription-recovery", `${batchId}.json`)).toMatchObject({
      clientRecordingId: batchId,
      historyEntryId: continued.id,
      recoveryPatient: { patid: "P-100", gubn: "O" },
      uploadCompleted: false,
    });

    // The limit keeps the two newest entries and the one the recovery job names.
    await app.page.evaluate(() => window.quorel.settings.set({ historyLimit: 2 }));
    // Four entries now meet a limit of 2: the second and third are the newest, the continued one
    // is held by its job, and this first one is dropped although it names a recording. Its
    // returned value can still be checked afterwards.
    const first = await saveEntry("두통 진료", plainId);
    const second = await saveEntry("복통 진료");
    const third = await saveEntry("감기 진료");
    expect(readdirSync(at("history")).sort()).toEqual(
      [continued.id, second.id, third.id].map((id) => `${id}.json`).sort(),
    );
    expect(readJson("history", `${third.id}.json`)).toMatchObject({
      id: third.id,
      text: "감기 진료",
      durationSeconds: 14,
    });
    expect(first.clientRecordingIds).toEqual([plainId]);

    // Held, not lost: nothing went out while the session ran; both go once it ends.
    expect(uploadSessionIds()).toEqual([]);
    await app.page.evaluate(() => window.quorel.recordings.setSessionActive(false));
    // The recordings go out in the order they were saved. Polling is needed because clearing the
    // flag does not wait for the uploads.
    await expect.poll(uploadSessionIds, { timeout: 20_000 }).toEqual([plainId, batchId]);
    // Once uploaded, the plain recording's local folder is removed.
    await expect.poll(() => existsSync(at("recordings", plainId)), { timeout: 20_000 }).toBe(false);
  });
});

const PNG_ID = "1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e";
const PDF_ID = "2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f";
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PDF = [0x25, 0x50, 0x44, 0x46, 0x2d];
const RAW = "머리가 아파요\n어제부터요";
/**
 * Turns the same bytes the page sends into the text expected in the request body.
 */
const base64 = (bytes: number[]) => Buffer.from(bytes).toString("base64");

/**
 * The event name in front tells the two push types apart after the list has left the page; both
 * carry a requestId.
 */
type Pushed = ["chunk", EnhanceChunk] | ["progress", EnhanceProgress];
/**
 * A flag stands in for the materials, whose byte arrays are built inside the page.
 */
type RequestOf = Omit<EnhanceStreamRequest, "materials"> & { withMaterials: boolean };

describe("the formatting request", () => {
  it("sends its exact body and pushes each step with its request's id", async () => {
    const { version } = readPackageInfo();
    // The spaces around the instructions and the blank first example are deliberate input: the
    // expected body below has the instructions trimmed and one example left.
    await app.page.evaluate(() =>
      window.quorel.settings.set({
        documentTemplates: [
          { id: "tpl-progress", name: "경과 기록", instructions: "  경과만 적어 주세요  " },
        ],
        templateExamples: { "tpl-progress": ["", "경과: 호전"] },
      }),
    );
    // Starts the service's request list afresh, so the count of four below covers this test alone.
    app.service.clearRequests();

    const requests: RequestOf[] = (
      [
        ["builtin", "soap_summary", false],
        ["builtin+materials", "soap_summary", true],
        ["custom", "tpl-progress", false],
        ["custom+materials", "tpl-progress", true],
      ] as const
    ).map(([requestId, templateId, withMaterials]) => ({
      requestId,
      rawText: RAW,
      segments: [{ speaker: "환자", text: "머리가 아파요", start: 0, end: 1200 }],
      templateId,
      clientRecordingId: BATCH_ID,
      withMaterials,
    }));

    // Four formattings in flight at once, as a background recovery beside a session's.
    const { answers, pushed } = await app.page.evaluate(
      async ({ requests, png, pdf, ids }) => {
        // The listeners are in place before the first request and are removed after the last
        // answer, so pushes arriving in between are recorded in order of arrival.
        const pushed: Pushed[] = [];
        const stopChunks = window.quorel.stt.onEnhanceChunk((chunk) =>
          pushed.push(["chunk", chunk]),
        );
        const stopProgress = window.quorel.stt.onEnhanceProgress((p) =>
          pushed.push(["progress", p]),
        );
        const materials = [
          {
            id: ids[0]!,
            kind: "photo" as const,
            mimeType: "image/png" as const,
            size: png.length,
            data: new Uint8Array(png),
          },
          {
            id: ids[1]!,
            kind: "pdf" as const,
            mimeType: "application/pdf" as const,
            size: pdf.length,
            data: new Uint8Array(pdf),
          },
        ];
        // Promise.all keeps the answers in the order of the requests, whichever finishes first.
        // The test's own flag is taken out before the request crosses the bridge.
        const answers = await Promise.all(
          requests.map(({ withMaterials, ...request }) =>
            window.quorel.stt.enhanceStream(withMaterials ? { ...request, materials } : request),
          ),
        );
        stopChunks();
        stopProgress();
        return { answers, pushed };
      },
      { requests, png: PNG, pdf: PDF, ids: [PNG_ID, PDF_ID] },
    );

    const note = "## 상담 요약\n\n- 머리가 아파요\n- 어제부터요\n";
    // The list of unreadable materials is expected just where materials were sent.
    expect(answers).toEqual(
      requests.map(({ withMaterials }) =>
        withMaterials
          ? { ok: true, text: note, unreadableMaterialIds: [] }
          : { ok: true, text: note },
      ),
    );

    // A built-in template goes by its id alone. A custom one goes as "custom", with its
    // instructions and examples in the body and its own id in a separate field.
    const template = {
      soap_summary: { template_id: "soap_summary" },
      "tpl-progress": {
        template_id: "custom",
        template_prompt: "경과만 적어 주세요",
        examples: [{ output_text: "경과: 호전" }],
        client_template_id: "tpl-progress",
      },
    };
    const bodies = app.service.requestsTo("POST", "/live/process-stream").map((r) => r.json);
    expect(bodies).toHaveLength(4);
    for (const { templateId, withMaterials } of requests) {
      // The bodies may arrive in any order, so each is searched for rather than indexed. The match
      // covers the whole body: an extra field fails it, so a material's kind, type and size and
      // the requestId must stay out.
      expect(bodies).toContainEqual({
        raw_text: RAW,
        segments: [{ speaker: "환자", text: "머리가 아파요", start: 0, end: 1200 }],
        app_version: version,
        ...template[templateId as keyof typeof template],
        effort: "medium",
        client_recording_id: BATCH_ID,
        ...(withMaterials
          ? {
              materials: [
                { id: PNG_ID, data: base64(PNG) },
                { id: PDF_ID, data: base64(PDF) },
              ],
            }
          : {}),
        accepts_no_clinical_note: true,
      });
    }

    // Pushes of the four requests may interleave, so the order is checked within one request's
    // own: one "generating", two "thought", then chunks to the end.
    for (const { requestId } of requests) {
      const own = pushed.filter(([, push]) => push.requestId === requestId);
      const kinds = own.map(([event, push]) => (event === "chunk" ? "chunk" : push.kind));
      expect(kinds.slice(0, 3)).toEqual(["generating", "thought", "thought"]);
      expect(kinds.slice(3).every((kind) => kind === "chunk")).toBe(true);
      const texts = own.flatMap(([event, push]) => (event === "chunk" ? [push.text] : []));
      // Each chunk is the note so far.
      for (const [at, text] of texts.entries()) {
        // `at` is the index here, not the path helper. The first text has none before it and is
        // compared with an empty string, which passes.
        expect(text.startsWith(texts[at - 1] ?? "")).toBe(true);
      }
      // Also catches a request without chunks, which the checks above would let through: the last
      // text would be undefined.
      expect(texts.at(-1)).toBe(note);
    }
    // A push with an unknown id would slip past the filters above, so the whole list is checked
    // once more.
    expect(pushed.every(([, push]) => requests.some((r) => r.requestId === push.requestId))).toBe(
      true,
    );
  });
});
