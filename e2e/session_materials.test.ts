// Materials attached during a real recording in the app's own window against
// the stand-in: a JPEG dropped on the window, a PNG pasted and a PDF chosen,
// each confirmed; the stop saves them beside the recording and sends them with
// the formatting request; the next session leaves no object URL alive. Then
// the result row on the test page, over the window's own PDF renderer: the
// unread warning, and first pages drawn only at grid size, once per buffer.

import "./page_globals.js";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatEvents } from "../dev-service/routes/stream_script.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { writeKoreanSpeechWav } from "./fake_microphone.js";
import { type AppHarness, launchApp } from "./harness.js";
import { openHomeWith } from "./home_screen.js";
import { launchRun } from "./launch_run.js";
import { jpegOf, pdfOf, pngOf } from "./materials_fixtures.js";
import { openTestEntry, testEntryAssets, writePageFixtures } from "./test_entry_page.js";

/**
 * Limits a single wait, while `RUN_MS` limits the whole recording test with its many waits.
 */
const SETTLE_MS = 60_000;
const RUN_MS = 180_000;
/**
 * Sent both as a chunk and as the final text. The test later looks for the second line only,
 * because the heading marks need not appear as typed.
 */
const NOTE = "## 상담 요약\n기침과 발열로 내원했어요.";
const SHOTS = path.join("dist", "screenshots");

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `materials-${name}.png`) });
}

interface ProbedRow {
  unreadTitle: string | null;
  unreadBody: string | null;
  count: string | null;
  /**
   * Counts of first pages drawn at three successive moments of the probe. The tests expect 0, then
   * one per PDF, then the same number again.
   */
  firstPages: [number, number, number];
  galleryThumbnails: number;
  liveAfterClear: number;
}

/**
 * Only the part of the test page's global that is called from here, used to cast `window` inside
 * the page.
 */
interface RowPage {
  testEntry: {
    materialsGallery: {
      probeResultRow(
        materials: { kind: string; mimeType: string; name: string; data: Uint8Array }[],
        unread: number[],
      ): Promise<ProbedRow>;
    };
  };
}

/** The page's object URLs, counted from here on. */
async function watchObjectUrls(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Holds the URLs created and not yet revoked. It lives in the page, so a reload would lose
    // both the set and the wrapped functions.
    const live = new Set<string>();
    const create = URL.createObjectURL;
    const revoke = URL.revokeObjectURL;
    // The original still does the work and the wrapper only notes its result. URLs made before
    // this point are unknown to the set, so the watch has to start before the first material is
    // added.
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = create(object);
      live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      live.delete(url);
      revoke(url);
    };
    (window as unknown as { liveObjectUrls: Set<string> }).liveObjectUrls = live;
  });
}

/**
 * Needs `watchObjectUrls` to have run in the same document, otherwise there is no set to read and
 * the call throws.
 */
const liveObjectUrls = (page: Page) =>
  page.evaluate(() => (window as unknown as { liveObjectUrls: Set<string> }).liveObjectUrls.size);

/** A drop or a paste of one file, as the window receives it from the desktop. */
async function deliver(
  page: Page,
  how: "drop" | "paste",
  name: string,
  type: string,
  bytes: Buffer,
) {
  // The bytes cross into the page as base64, because arguments of `evaluate` are serialised and a
  // Node `Buffer` has no counterpart there.
  await page.evaluate(
    ({ how, name, type, base64 }) => {
      // `atob` answers one character per byte, so the character codes are the file's bytes.
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([data], name, { type }));
      const target = document.body;
      if (how === "paste") {
        target.dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }),
        );
        return;
      }
      // A drop in a browser is preceded by these two events, so handlers that prepare on them see
      // the usual order. The events start at the body and bubble, which reaches listeners on the
      // document and the window.
      for (const kind of ["dragenter", "dragover", "drop"])
        target.dispatchEvent(
          new DragEvent(kind, { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
    },
    { how, name, type, base64: bytes.toString("base64") },
  );
}

/**
 * Searched inside the dialog only, so a button of the same name elsewhere on the page cannot be
 * hit.
 */
const confirmButton = (page: Page, label: string) =>
  page.getByRole("dialog").getByRole("button", { name: label });

describe("materials in a recording", () => {
  it(
    "saves and sends a dropped JPEG, a pasted PNG and a chosen PDF, and frees every URL by the next session",
    async () => {
      const { app } = await launchRun({
        wav: (folder) => writeKoreanSpeechWav(path.join(folder, "speech.wav")),
        prefix: "quorel-materials-",
      });
      const { page, service } = app;
      // The upload keeps the saved folder until the service has it: held while the test reads it.
      service.injectFault(
        { method: "PUT", path: "/upload-target/:uploadId" },
        { kind: "delay", ms: 30_000 },
      );
      // The note's stream waits until the test has scripted it with the PDF's id.
      service.injectFault(
        { method: "POST", path: "/live/process-stream" },
        { kind: "delay", ms: 5_000 },
        { times: 1 },
      );
      await openHomeWith(app, { showLiveTranscript: true, selectedTemplateId: "soap_summary" });
      // Placed after the home screen is open and before the recording starts, so the count covers
      // every material of this session.
      await watchObjectUrls(page);

      const jpeg = jpegOf(640, 480);
      const png = pngOf(300, 200);
      const pdf = await pdfOf(3);
      // This one button starts the recording here, stops it further down and starts the next
      // session at the end.
      await page.click(".session-main-button");
      await page.waitForSelector(".materials-add-row", { timeout: SETTLE_MS });

      await deliver(page, "drop", "소견서.jpg", "image/jpeg", jpeg);
      await confirmButton(page, "사진 사용").click();
      await page.waitForSelector(".material-chip");
      await deliver(page, "paste", "image.png", "image/png", png);
      await confirmButton(page, "사진 사용").click();
      await expect.poll(() => page.locator(".material-chip").count()).toBe(2);
      await page.click(".materials-plus");
      // The wait for the chooser is set up together with the click. Clicking first could let the
      // event pass before anyone listens.
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        page.getByRole("menuitem", { name: /PDF 선택/ }).click(),
      ]);
      await chooser.setFiles({ name: "검사 결과.pdf", mimeType: "application/pdf", buffer: pdf });
      // The image appears once the page has been rendered, so the screenshot does not catch an
      // empty preview.
      await page.getByRole("dialog").locator(".pdf-page-box img").waitFor();
      await shot(page, "pdf-preview");
      await confirmButton(page, "PDF 사용").click();
      // Three materials are attached but only two chips have names below. The JPEG, added first,
      // is the one folded into "+1개".
      await expect.poll(() => page.locator(".materials-more").textContent()).toBe("+1개");
      await shot(page, "chips");
      // The pasted file was called image.png and now bears a name made from the time, such as
      // "스크린샷 2024-01-05 오후 3.07.png". The chosen PDF keeps its own name.
      expect(await page.locator(".material-chip-name").allTextContents()).toEqual([
        expect.stringMatching(/^스크린샷 \d{4}-\d{2}-\d{2} 오[전후] \d{1,2}\.\d{2}\.png$/),
        "검사 결과.pdf",
      ]);

      await page.click(".session-main-button");
      await expect
        .poll(() => service.requestsTo("POST", "/live/process-stream").length, {
          timeout: SETTLE_MS,
        })
        .toBe(1);
      const request = service.requestsTo("POST", "/live/process-stream")[0]!;
      const sent = (request.json as { materials: { id: string; data: string }[] }).materials;
      expect(sent).toHaveLength(3);
      const bytesOf = (data: string) => Buffer.from(data, "base64");
      // The app gives the ids, so the PDF is found by its content: a PDF file begins with the five
      // characters "%PDF-".
      const pdfSent = sent.find(
        (m) => bytesOf(m.data).subarray(0, 5).toString("latin1") === "%PDF-",
      );
      // Unlike the photos, the PDF must arrive byte for byte as it was chosen.
      expect(pdfSent && bytesOf(pdfSent.data).equals(pdf)).toBe(true);
      // Both photos were re-encoded as JPEG before they were added.
      expect(sent.filter((m) => bytesOf(m.data)[0] === 0xff)).toHaveLength(2);
      // Has to arrive within the 5 seconds for which the stream request is held. The materials
      // event names the PDF's id alone, which is what later makes the row report one unread PDF
      // and no photo.
      const scripted = await fetch(`${service.url}/dev/streams/process-stream`, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          steps: [
            formatEvents.materials([pdfSent!.id]),
            formatEvents.chunk(NOTE),
            formatEvents.done({ text: NOTE, has_clinical_content: true }),
          ],
        }),
      });
      expect(scripted.status).toBe(204);

      const recordings = path.join(app.userDataPath, "recordings");
      await expect
        .poll(
          () => {
            // Listing throws while the recordings folder or its materials folder does not exist
            // yet. That counts as 0, so the poll goes on.
            try {
              return readdirSync(recordings).flatMap((id) =>
                readdirSync(path.join(recordings, id, "materials")),
              ).length;
            } catch {
              return 0;
            }
          },
          { timeout: SETTLE_MS },
        )
        .toBe(3);
      const [id] = readdirSync(recordings);
      const folder = path.join(recordings, id!, "materials");
      // Compared as sorted contents, since the names on disk need not follow the order in which
      // the materials were sent.
      const saved = readdirSync(folder)
        .map((name) => readFileSync(path.join(folder, name)).toString("base64"))
        .sort();
      expect(saved).toEqual(sent.map((m) => m.data).sort());
      // Read: the upload may go on, and the next session need not wait for it.
      service.clearFaults();

      await expect
        .poll(() => page.textContent(".transcript-area"), { timeout: SETTLE_MS })
        .toContain("기침과 발열로 내원했어요");
      // The service read the photos but not the PDF: the row under the result says so.
      await expect
        .poll(() => page.textContent(".materials-unread-title"), { timeout: SETTLE_MS })
        .toBe("PDF 1개를 읽지 못했어요");
      expect(await page.textContent(".materials-result-count")).toBe("사진 2장 · PDF 1개");
      await shot(page, "result-row");
      // Starts the next session, and the wait below ends once its recording accepts materials.
      await page.click(".session-main-button");
      // The next session's entry is empty again: its list was cleared at the start.
      await page.waitForSelector(".materials-add-row", { timeout: SETTLE_MS });
      expect(await liveObjectUrls(page)).toBe(0);
    },
    RUN_MS,
  );
});

describe("the result row over the window's PDF renderer", () => {
  let app: AppHarness;
  let page: Page;
  // Empty while the table of cases below is being read, as `beforeAll` fills it later. That is why
  // the cases hold `items` as functions, called only inside the test.
  const files: Record<string, Buffer> = {};

  beforeAll(async () => {
    const { assets, outDir } = await testEntryAssets(tempFolder("quorel-test-entry-"));
    files.jpeg = jpegOf(320, 240);
    files.png = pngOf(200, 120);
    // Twenty pages, although the row needs only the first of them.
    files.pdf = await pdfOf(20);
    writePageFixtures(outDir, {});
    // The assets and fixtures are written first, because the window loads its pages from that
    // folder.
    app = await launchApp({ windowAssetsPath: assets });
    page = await openTestEntry(app);
  });

  afterAll(async () => {
    await app?.close();
  });

  // The flag picks the type and the bytes together, so the two cannot disagree.
  const photo = (name: string, png = false) => ({
    kind: "photo",
    mimeType: png ? "image/png" : "image/jpeg",
    name,
    data: png ? files.png! : files.jpeg!,
  });
  const pdf = (name: string) => ({
    kind: "pdf",
    mimeType: "application/pdf",
    name,
    data: files.pdf!,
  });

  it.each([
    {
      // `unread` holds positions in this list: 2 is c.pdf, so the title and the noun speak of PDFs
      // only.
      items: () => [photo("a.jpg"), photo("b.png", true), pdf("c.pdf")],
      unread: [2],
      title: "PDF 1개를 읽지 못했어요",
      noun: "PDF는",
      count: "사진 2장 · PDF 1개",
    },
    {
      // Positions 0, 2 and 3 are a.jpg, c.jpg and d.pdf. With both kinds unread the title names
      // both and counts 3, and the body falls back to the general word for materials.
      items: () => [
        photo("a.jpg"),
        pdf("b.pdf"),
        photo("c.jpg"),
        pdf("d.pdf"),
        photo("e.png", true),
      ],
      unread: [0, 2, 3],
      title: "사진·PDF 3개를 읽지 못했어요",
      noun: "자료는",
      count: "사진 3장 · PDF 2개",
    },
  ])(
    "warns “$title”, draws first pages only in the gallery, once each, and frees them at the next session",
    async ({ items, unread, title, noun, count }) => {
      const materials = items();
      const pdfs = materials.filter((m) => m.kind === "pdf").length;
      // The bytes travel as plain number arrays and become a new `Uint8Array` per material in the
      // page. PDFs of equal content are thus separate buffers there, and each is drawn once for
      // itself.
      const probe = await page.evaluate(
        ({ materials, unread }) =>
          (window as unknown as RowPage).testEntry.materialsGallery.probeResultRow(
            materials.map((m) => ({ ...m, data: new Uint8Array(m.data) })),
            unread,
          ),
        { materials: materials.map((m) => ({ ...m, data: [...m.data] })), unread },
      );
      // For the first case this means first pages of 0, 1, 1 and 3 thumbnails; for the second, 0,
      // 2, 2 and 5. The repeated number shows that nothing was drawn a second time.
      expect(probe).toEqual({
        unreadTitle: title,
        unreadBody: expect.stringContaining(`읽지 못한 ${noun} 빼고`),
        count,
        firstPages: [0, pdfs, pdfs],
        galleryThumbnails: materials.length,
        liveAfterClear: 0,
      });
    },
  );
});
