// The result row's gallery opened for the first time over 10 PDFs of 20
// pages, in headless Chromium on the test page: the time until every
// first-page thumbnail is shown, beside rendering the same first pages
// straight through the PDF module in the same page and run; and how often each
// buffer was rendered over two opens.

import { PDFDocument, rgb, StandardFonts } from "pdf-lib";
import { writePageFixtures } from "../e2e/test_entry_page.js";
import type { BenchResult } from "./report.js";
import { interleaved, median } from "./side_by_side.js";
import { withTestEntryPage } from "./test_entry_bench_page.js";

const ROUNDS = 7;
const PDFS = 10;
const PAGES = 20;
const SHOWN_BUDGET_MS = 1500;

/** What the test page answers for one open (its probe's record). */
interface GalleryOpen {
  ms: number;
  shown: number;
  renders: number;
}

interface GalleryPage {
  testEntry: {
    materialsGallery: {
      openGallery(pdfs: Uint8Array[]): Promise<GalleryOpen>;
      renderFirstPagesDirectly(pdfs: Uint8Array[]): Promise<number>;
    };
  };
}

/** A lab-report-like PDF: a heading, lines of text and a table on every page. */
async function reportPdf(seed: number): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (let page = 1; page <= PAGES; page++) {
    const sheet = document.addPage([595, 842]);
    sheet.drawText(`Report ${seed} - page ${page}`, { x: 50, y: 790, size: 20, font });
    for (let line = 0; line < 30; line++)
      sheet.drawText(`Result ${line}: value ${(seed * 31 + line * 7) % 97} mg/dL`, {
        x: 50,
        y: 750 - line * 20,
        size: 11,
        font,
      });
    for (let row = 0; row < 6; row++)
      sheet.drawRectangle({
        x: 50,
        y: 80 + row * 20,
        width: 495,
        height: 18,
        borderColor: rgb(0.4, 0.4, 0.5),
        borderWidth: 1,
      });
  }
  return document.save();
}

export function benchMaterialsGallery(): Promise<BenchResult[]> {
  return withTestEntryPage(
    {
      prefix: "quorel-gallery-bench-",
      addFixtures: async (outDir) => {
        const fixtures: Record<string, Uint8Array> = {};
        for (let at = 0; at < PDFS; at++) fixtures[`report-${at}.pdf`] = await reportPdf(at);
        writePageFixtures(outDir, fixtures);
      },
    },
    async (page) => {
      await page.evaluate(async (count) => {
        const held = window as unknown as { galleryPdfs: Uint8Array[] };
        held.galleryPdfs = await Promise.all(
          Array.from(
            { length: count },
            async (_, at) =>
              new Uint8Array(await (await fetch(`fixtures/report-${at}.pdf`)).arrayBuffer()),
          ),
        );
      }, PDFS);
      const opens: GalleryOpen[] = [];
      const measured = await interleaved(
        ROUNDS,
        async () => {
          const open = await page.evaluate(() => {
            const w = window as unknown as GalleryPage & { galleryPdfs: Uint8Array[] };
            return w.testEntry.materialsGallery.openGallery(w.galleryPdfs);
          });
          if (open.shown !== PDFS) throw new Error(`${open.shown} of ${PDFS} thumbnails shown`);
          opens.push(open);
          return open.ms;
        },
        () =>
          page.evaluate(() => {
            const w = window as unknown as GalleryPage & { galleryPdfs: Uint8Array[] };
            return w.testEntry.materialsGallery.renderFirstPagesDirectly(w.galleryPdfs);
          }),
      );
      const worstRenders = Math.max(...opens.map((open) => open.renders));
      return [
        {
          name: `materials gallery: first open, all ${PDFS} first-page thumbnails of ${PAGES}-page PDFs shown`,
          value: median(measured.subject),
          unit: "ms",
          budget: SHOWN_BUDGET_MS,
          note:
            `${median(measured.ratios).toFixed(2)}× the ${median(measured.baseline).toFixed(0)} ms of ` +
            `rendering the same first pages straight through the PDF module; median of ${ROUNDS} interleaved rounds`,
        },
        {
          name: "materials gallery: first-page renders per buffer over two opens",
          value: worstRenders / PDFS,
          unit: "renders",
          budget: 1,
          note: `${worstRenders} renders for ${PDFS} buffers in the worst round`,
        },
      ];
    },
  );
}
