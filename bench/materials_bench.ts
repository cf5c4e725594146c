// Session materials in headless Chromium on the test page: re-encoding a
// 12 MP and a 48 MP camera JPEG, and counting the pages of a 10 MiB PDF of 20
// pages. Beside each, a plain baseline in the same page and run: decoding the
// same JPEG to a bitmap alone, and scanning the same PDF's bytes for page objects.

import type { Page } from "playwright-core";
import { pdfOf } from "../e2e/materials_fixtures.js";
import { writePageFixtures } from "../e2e/test_entry_page.js";
import type { BenchResult } from "./report.js";
import { interleaved, median } from "./side_by_side.js";
import { withTestEntryPage } from "./test_entry_bench_page.js";

const ROUNDS = 7;
const MIB = 1_048_576;

/**
 * The methods answer in milliseconds taken inside the page, so the cost of crossing from Node into
 * Chromium stays out of the figures.
 */
interface PageSide {
  reencode(width: number, height: number): Promise<number>;
  decode(width: number, height: number): Promise<number>;
  count(): Promise<number>;
  scan(): Promise<number>;
}

declare global {
  interface Window {
    materialsBench: PageSide;
  }
}

/** Camera-like JPEGs made in the page (noise keeps them as large as real photos). */
async function installPageSide(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const materials = (
      window as unknown as {
        testEntry: {
          materials: {
            reencodePhoto(bytes: Uint8Array, type: "image/jpeg"): Promise<Uint8Array | null>;
            loadPdfModule(): Promise<{ countPdfPages(bytes: Uint8Array): Promise<number | null> }>;
          };
        };
      }
    ).testEntry.materials;
    // Photos are kept by size, for example `4000x3000`, so re-encoding and decoding work on
    // identical bytes; the noise is random, and a photo made anew would differ. Making one happens
    // before `timed` starts and costs no measured time.
    const photos = new Map<string, Uint8Array<ArrayBuffer>>();
    async function photo(width: number, height: number): Promise<Uint8Array<ArrayBuffer>> {
      const key = `${width}x${height}`;
      const made = photos.get(key);
      if (made) return made;
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d")!;
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, "#3a6");
      gradient.addColorStop(1, "#c53");
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      const tile = new ImageData(256, 256);
      for (let at = 0; at < tile.data.length; at++) tile.data[at] = (Math.random() * 255) | 0;
      // Set after the gradient is painted, so that stays opaque and just the noise is blended in
      // faintly.
      context.globalAlpha = 0.15;
      const noise = await createImageBitmap(tile);
      // Tiles may run past the right and bottom edges, where the canvas clips them: 4000 × 3000
      // takes 16 columns and 12 rows, 192 draws.
      for (let y = 0; y < height; y += 256)
        for (let x = 0; x < width; x += 256) context.drawImage(noise, x, y);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      photos.set(key, bytes);
      return bytes;
    }
    // Fetching the PDF and loading the module finish here, ahead of the first timing.
    const pdf = new Uint8Array(await (await fetch("fixtures/10mib.pdf")).arrayBuffer());
    const pdfModule = await materials.loadPdfModule();
    const timed = async (run: () => Promise<unknown>) => {
      const started = performance.now();
      const answer = await run();
      // Both the re-encoder and the page counter can answer null, and without this check a refusal
      // would pass as a very quick run. A count of 0 still passes.
      if (answer === null || answer === undefined) throw new Error("no answer");
      return performance.now() - started;
    };
    // The line feed at the end tells a page from the page tree: in `/Type /Pages` the twelfth byte
    // is `s`, so it does not match.
    const pageObject = new TextEncoder().encode("/Type /Page\n");
    window.materialsBench = {
      reencode: async (width, height) => {
        const bytes = await photo(width, height);
        return timed(() => materials.reencodePhoto(bytes, "image/jpeg"));
      },
      decode: async (width, height) => {
        const bytes = await photo(width, height);
        return timed(async () => {
          const bitmap = await createImageBitmap(new Blob([bytes]), {
            imageOrientation: "from-image",
          });
          // Closing frees the decoded pixels now rather than at some later garbage collection. The
          // closed bitmap is still an object, so it satisfies the null check in `timed`.
          bitmap.close();
          return bitmap;
        });
      },
      count: () => timed(() => pdfModule.countPdfPages(pdf)),
      scan: () =>
        timed(async () => {
          const copy = pdf.slice();
          let pages = 0;
          // Jumps from slash to slash (0x2f) and compares the full pattern there. Reads beyond the
          // end give undefined, which equals no byte, so a cut-off pattern is not counted.
          for (let at = copy.indexOf(0x2f); at >= 0; at = copy.indexOf(0x2f, at + 1))
            if (pageObject.every((byte, offset) => copy[at + offset] === byte)) pages += 1;
          return pages;
        }),
    };
  });
}

export async function benchMaterials(): Promise<BenchResult[]> {
  const pdf = await pdfOf(20, 10 * MIB - 20_000);
  return withTestEntryPage(
    {
      prefix: "quorel-materials-bench-",
      addFixtures: (outDir) => writePageFixtures(outDir, { "10mib.pdf": pdf }),
    },
    async (page) => {
      await installPageSide(page);
      const results: BenchResult[] = [];
      // Runs one pair and appends its row. The note's factor is the median of the ratios, not one
      // median divided by the other, so the printed numbers need not divide to it exactly.
      const figure = async (
        name: string,
        budget: number,
        subject: () => Promise<number>,
        baseline: () => Promise<number>,
        baselineName: string,
      ) => {
        const measured = await interleaved(ROUNDS, subject, baseline);
        const ms = median(measured.subject);
        results.push({
          name: `materials: ${name}`,
          value: ms,
          unit: "ms",
          budget,
          note:
            `${median(measured.ratios).toFixed(2)}× the ${median(measured.baseline).toFixed(1)} ms of ` +
            `${baselineName}; median of ${ROUNDS} interleaved rounds`,
        });
      };
      for (const [label, width, height, budget] of [
        ["12 MP", 4000, 3000, 500],
        ["48 MP", 8000, 6000, 2000],
      ] as const) {
        // Width and height travel as an argument because Playwright runs the function in the page,
        // where the loop's variables do not exist.
        await figure(
          `re-encoding a ${label} JPEG (${width} × ${height}) to 2048 px`,
          budget,
          () =>
            page.evaluate(({ w, h }) => window.materialsBench.reencode(w, h), {
              w: width,
              h: height,
            }),
          () =>
            page.evaluate(({ w, h }) => window.materialsBench.decode(w, h), {
              w: width,
              h: height,
            }),
          "decoding the same JPEG to a bitmap alone",
        );
      }
      await figure(
        `counting the pages of a ${(pdf.length / MIB).toFixed(1)} MiB PDF of 20 pages`,
        500,
        () => page.evaluate(() => window.materialsBench.count()),
        () => page.evaluate(() => window.materialsBench.scan()),
        "copying its bytes and scanning them for page objects",
      );
      return results;
    },
  );
}
