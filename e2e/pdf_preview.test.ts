// The PDF module in the app's own window on the test page: what it fetches
// (only the shipped character maps, fonts and decoders, from the app's own
// origin), JPEG 2000 images, the render size, and what it leaves behind.

import "./materials_page_types.js";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { type AppHarness, launchApp } from "./harness.js";
import { checkedInFixture, koreanTextPdf, pdfOf } from "./materials_fixtures.js";
import { openTestEntry, testEntryAssets, writePageFixtures } from "./test_entry_page.js";

let app: AppHarness;
let page: Page;
/**
 * Shared by the tests: the listeners set up in beforeAll append to it, and a status stays null
 * until a response to that URL arrives. Only the Korean text test empties it, so later tests also
 * see what earlier ones fetched.
 */
const requests: { url: string; status: number | null }[] = [];

beforeAll(async () => {
  const { assets, outDir } = await testEntryAssets(tempFolder("quorel-test-entry-"));
  const { PDFDocument, degrees } = await import("pdf-lib");
  const rotated = await PDFDocument.create();
  // A 612 by 792 page turned by 90 degrees shows as 792 wide and 612 high, the landscape case of
  // the size table.
  rotated.addPage([612, 792]).setRotation(degrees(90));
  writePageFixtures(outDir, {
    "korean.pdf": koreanTextPdf(),
    "jpeg2000.pdf": checkedInFixture("jpeg2000_image.pdf"),
    "portrait.pdf": await pdfOf(3),
    "rotated.pdf": await rotated.save(),
  });
  app = await launchApp({ windowAssetsPath: assets });
  page = await openTestEntry(app);
  // Listening starts after the test entry has opened, so the log holds what renders fetch and not
  // what opening the page took.
  const context = page.context();
  context.on("request", (request) => requests.push({ url: request.url(), status: null }));
  context.on("response", (response) => {
    // The same URL can be asked for more than once; the search from the end gives the answer to
    // the newest request.
    const noted = requests.findLast(({ url }) => url === response.url());
    if (noted) noted.status = response.status();
  });
});

afterAll(async () => {
  await app?.close();
});

interface Rendered {
  width: number;
  height: number;
  /** Pixels clearly darker than the white page. */
  inked: number;
  /**
   * Red, green, blue and alpha, 0 to 255, of the pixel in the middle.
   */
  centre: number[];
}

/** Renders page `pageNumber` of a fixture and reads the PNG back. */
function render(
  fixture: string,
  heightPx: number,
  options: { pixelRatio?: number; pageNumber?: number } = {},
): Promise<Rendered> {
  // The callback runs in the page and can't see this function's variables, so everything it needs
  // is passed as one plain object, with the defaults of ratio 1 and page 1 filled in beforehand.
  return page.evaluate(
    async ({ fixture, heightPx, pixelRatio, pageNumber }) => {
      const pdf = await window.testEntry.materials.loadPdfModule();
      const bytes = new Uint8Array(await (await fetch(`fixtures/${fixture}`)).arrayBuffer());
      const shown = window.devicePixelRatio;
      // Overridden before the preview opens, so one window can render at several ratios; the
      // finally block puts the real value back for the next render.
      (window as { devicePixelRatio: number }).devicePixelRatio = pixelRatio;
      const preview = await pdf.openPdfPreview(bytes);
      try {
        const url = await preview.renderPage(pageNumber, heightPx);
        // The page policy lets blob: addresses into images only.
        const image = new Image();
        image.src = url;
        // The pixels must be loaded before the finally block runs, because destroying the preview
        // revokes its object URLs.
        await image.decode();
        const bitmap = await createImageBitmap(image);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext("2d")!;
        context.drawImage(bitmap, 0, 0);
        const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        let inked = 0;
        // Four bytes a pixel, of which red and green are summed: white gives 510 and is passed
        // over, black gives 0 and is counted.
        for (let at = 0; at < data.length; at += 4) if (data[at]! + data[at + 1]! < 300) inked += 1;
        const centre = [...context.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data];
        return { width: bitmap.width, height: bitmap.height, inked, centre };
      } finally {
        preview.destroy();
        (window as { devicePixelRatio: number }).devicePixelRatio = shown;
      }
    },
    { fixture, heightPx, pixelRatio: options.pixelRatio ?? 1, pageNumber: options.pageNumber ?? 1 },
  );
}

describe("the PDF module", () => {
  it("renders Korean text in a font the file does not embed from the shipped assets only", async () => {
    requests.length = 0;
    const rendered = await render("korean.pdf", 150);
    expect(rendered.inked).toBeGreaterThan(50);
    // The slash after the origin keeps a longer port or host that begins with the same text from
    // passing as the app's own.
    const foreign = requests.filter(({ url }) => !url.startsWith(`${app.appOrigin}/`));
    expect(foreign).toEqual([]);
    const shipped = (folder: string) =>
      requests.filter(({ url }) => url.includes(`/test_entry/pdfjs/${folder}/`));
    expect(shipped("cmaps").map(({ url }) => url.split("/").pop())).toContain("UniKS-UCS2-H.bcmap");
    expect(shipped("standard_fonts").length).toBeGreaterThan(0);
    // An empty list would pass this check, so the two expectations before it first prove that both
    // folders were used. A request still without an answer has status null and fails it.
    expect([...shipped("cmaps"), ...shipped("standard_fonts")].every((r) => r.status === 200)).toBe(
      true,
    );
  });

  it("renders a JPEG 2000 image, not a blank page", async () => {
    const { centre } = await render("jpeg2000.pdf", 48);
    // The image is a flat #c03020.
    expect(centre[0]).toBeGreaterThan(150);
    // Red alone can't tell the image from a blank page, as white has 255 there too; green can, at
    // 48 (0x30) against 255.
    expect(centre[1]).toBeLessThan(90);
    expect(requests.some(({ url }) => url.endsWith("/test_entry/pdfjs/wasm/openjpeg.wasm"))).toBe(
      true,
    );
  });

  // Each row gives the fixture, pixel ratio, asked height, then expected height and width. Height
  // is the asked one times the ratio, and width follows the page's shape, rounded up: 612 / 792 *
  // 256 = 197.8 gives 198, and the rotated page's 792 / 612 * 512 = 662.6 gives 663.
  it.each([
    ["a portrait page", "portrait.pdf", 1, 256, 256, Math.ceil((612 / 792) * 256)],
    ["at device pixel ratio 2", "portrait.pdf", 2, 256, 512, Math.ceil((612 / 792) * 512)],
    ["a page rotated to landscape", "rotated.pdf", 2, 256, 512, Math.ceil((792 / 612) * 512)],
  ])(
    "renders %s at the target height",
    async (_case, fixture, pixelRatio, heightPx, high, wide) => {
      expect(await render(fixture, heightPx, { pixelRatio })).toMatchObject({
        height: high,
        width: wide,
      });
    },
  );

  it("fails a render that its preview's destroy overtakes and leaves no object URL alive", async () => {
    const answer = await page.evaluate(async () => {
      const pdf = await window.testEntry.materials.loadPdfModule();
      const bytes = new Uint8Array(await (await fetch("fixtures/portrait.pdf")).arrayBuffer());
      const live = new Set<string>();
      const { createObjectURL, revokeObjectURL } = URL;
      // The wrappers keep a set of URLs made and not yet revoked, and call the saved originals,
      // since calling through URL here would recurse.
      URL.createObjectURL = (blob: Blob) => {
        const url = createObjectURL(blob);
        live.add(url);
        return url;
      };
      URL.revokeObjectURL = (url: string) => {
        live.delete(url);
        revokeObjectURL(url);
      };
      try {
        const preview = await pdf.openPdfPreview(bytes);
        const first = await preview.renderPage(1, 100);
        // Left without await on purpose: destroy has to come while this render is still under way.
        const pending = preview.renderPage(2, 800);
        preview.destroy();
        // Both outcomes become a string, so a render that wrongly succeeds shows up as "rendered"
        // in the comparison.
        const error = await pending.then(
          () => "rendered",
          (failure: Error) => failure.message,
        );
        const after = await preview.renderPage(3, 100).catch((failure: Error) => failure.message);
        return { error, after, firstRevoked: !live.has(first), live: live.size };
      } finally {
        // The page is shared with the next test, so the real functions go back even when a step
        // throws.
        URL.createObjectURL = createObjectURL;
        URL.revokeObjectURL = revokeObjectURL;
      }
    });
    expect(answer).toEqual({
      error: "pdf preview destroyed",
      after: "pdf preview destroyed",
      firstRevoked: true,
      live: 0,
    });
  });

  it("counts, previews and draws a thumbnail of one buffer and leaves it intact", async () => {
    const answer = await page.evaluate(async () => {
      const pdf = await window.testEntry.materials.loadPdfModule();
      const bytes = new Uint8Array(await (await fetch("fixtures/portrait.pdf")).arrayBuffer());
      const copy = bytes.slice();
      const counted = await pdf.countPdfPages(bytes);
      const preview = await pdf.openPdfPreview(bytes);
      const previewed = preview.pageCount;
      preview.destroy();
      const thumbnail = await pdf.renderFirstPageUrl(bytes, 320);
      URL.revokeObjectURL(thumbnail);
      // The length is compared first because a buffer handed over to a worker is left with length
      // 0, and `every` on an empty array is true.
      const intact = bytes.length === copy.length && bytes.every((byte, at) => byte === copy[at]);
      return { counted, previewed, thumbnail: thumbnail.startsWith("blob:"), intact };
    });
    expect(answer).toEqual({ counted: 3, previewed: 3, thumbnail: true, intact: true });
  });
});
