// Photos and PDFs taken in as session materials, in the app's own window on
// the test page: re-encoding, the kind by content, the limits, refusals before
// any read, and headers that declare rasters too large to decode.

import "./materials_page_types.js";
import "./page_globals.js";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { type AppHarness, launchApp } from "./harness.js";
import {
  checkedInFixture,
  jpegDeclaring,
  jpegOf,
  pdfOf,
  pngDeclaring,
  pngOf,
  withExifOrientation,
} from "./materials_fixtures.js";
import { openTestEntry, testEntryAssets, writePageFixtures } from "./test_entry_page.js";

/**
 * The function intake runs in the page can't see this constant and writes the number out again.
 */
const MB = 1_048_576;
const RED = [220, 30, 30, 255] as const;
const BLUE = [30, 30, 220, 255] as const;

let app: AppHarness;
let page: Page;
/**
 * Filled in beforeAll, after the case table has been built. Rows therefore read it only inside
 * their callbacks; used directly in an expected object it would still be undefined.
 */
const sizes: Record<string, number> = {};

beforeAll(async () => {
  const { assets, outDir } = await testEntryAssets(tempFolder("quorel-test-entry-"));
  // Painted halves make the results readable: transparent.png is clear on the left and blue on the
  // right, exif6.jpg is red on the left and blue on the right before its orientation is applied.
  // The two "declaring" files are really 16 × 16 with a false size in the header.
  const files: Record<string, Uint8Array> = {
    "4000x3000.jpg": jpegOf(4000, 3000),
    "transparent.png": pngOf(1000, 800, (x) => (x < 500 ? [0, 0, 0, 0] : BLUE)),
    "1x5000.png": pngOf(1, 5000),
    "exif6.jpg": withExifOrientation(
      jpegOf(80, 40, (x) => (x < 40 ? RED : BLUE)),
      6,
    ),
    "small.jpg": jpegOf(64, 48),
    "gif.gif": Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64"),
    "webp.webp": Buffer.from("UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==", "base64"),
    "damaged.pdf": Buffer.from("%PDF-1.7\n1 0 obj\n<< /Type /Cat", "latin1"),
    "0pages.pdf": await pdfOf(0),
    "20pages.pdf": await pdfOf(20),
    "21pages.pdf": await pdfOf(21),
    "0.6mb.pdf": await pdfOf(1, Math.round(0.6 * MB)),
    "40000x40000.png": pngDeclaring(40_000, 40_000),
    "30000x30000.jpg": jpegDeclaring(30_000, 30_000),
  };
  for (const [name, bytes] of Object.entries(files)) sizes[name] = bytes.length;
  writePageFixtures(outDir, files);
  writePageFixtures(outDir, { "password.pdf": checkedInFixture("user_password.pdf") });
  app = await launchApp({ windowAssetsPath: assets });
  page = await openTestEntry(app);
});

afterAll(async () => {
  await app?.close();
});

interface IntakeCase {
  fixture: string;
  name: string;
  type?: string;
  /** Sizes of the items already in the list. */
  held?: number[];
  pasted?: boolean;
}

/**
 * A flat summary that can cross from the page: the prepared bytes stay there and only their length
 * comes back. Width, height and pixels are set for accepted photos alone.
 */
interface IntakeAnswer {
  status: string;
  name?: string;
  kind?: string;
  mimeType?: string;
  sizeBytes?: number;
  /**
   * usedBytes comes with the reason "size" and pages with "pages"; "count" is expected with
   * neither.
   */
  rejection?: { reason: string; usedBytes?: number; pages?: number };
  pageCount?: number;
  dataBytes?: number;
  width?: number;
  height?: number;
  /** RGBA at a few points given as fractions of the width and height. */
  pixels?: number[][];
  decodeCalls: number;
  read: boolean;
}

/**
 * The first two points tell left from right, the first and third tell top from bottom.
 */
const POINTS = [
  [0.25, 0.25],
  [0.75, 0.25],
  [0.5, 0.75],
];

/**
 * Wraps the fixture in a File, runs the app's own intake on it in the page and reports the
 * outcome, along with whether the file was read whole and how often a decode was asked for.
 */
function intake(given: IntakeCase): Promise<IntakeAnswer> {
  return page.evaluate(
    async ({ given, points }) => {
      const materials = window.testEntry.materials;
      // The 12 MB case is built in the page: zeros after the first four bytes of the PNG
      // signature, enough to be taken for a photo by content.
      const bytes =
        given.fixture === "12mb.png"
          ? Object.assign(new Uint8Array(12 * 1_048_576), { 0: 0x89, 1: 0x50, 2: 0x4e, 3: 0x47 })
          : new Uint8Array(await (await fetch(`fixtures/${given.fixture}`)).arrayBuffer());
      const file = new File([bytes], given.name, { type: given.type ?? "" });
      let read = false;
      const readAll = file.arrayBuffer.bind(file);
      // An own property hides the prototype's method for this one file. It notes only
      // arrayBuffer() on the file itself; a look at the first bytes through slice() would leave
      // read false.
      file.arrayBuffer = () => {
        read = true;
        return readAll();
      };
      const decode = window.createImageBitmap;
      let decodeCalls = 0;
      // Counts decodes by replacing the global for the length of one intake, which works as long
      // as the intake looks it up when it calls.
      window.createImageBitmap = ((...args: Parameters<typeof decode>) => {
        decodeCalls += 1;
        return decode(...args);
      }) as typeof decode;
      const outcome = await materials
        .prepareMaterialFromFile(
          file,
          (given.held ?? []).map((size) => ({ size })),
          { fallbackName: "대체 이름.png", pasted: given.pasted ?? false },
        )
        .finally(() => {
          // Restored even when the intake throws; otherwise the wrappers would pile up from case
          // to case, as all cases share the page.
          window.createImageBitmap = decode;
        });
      // An accepted file has its name and kind on the candidate, a refused one on the outcome
      // itself.
      const candidate = outcome.candidate;
      const answer = {
        status: outcome.status,
        name: candidate?.name ?? outcome.name,
        kind: candidate?.kind ?? outcome.kind,
        mimeType: candidate?.mimeType,
        sizeBytes: outcome.sizeBytes,
        rejection: outcome.rejection,
        pageCount: candidate?.pageCount,
        dataBytes: candidate?.data.length,
        decodeCalls,
        read,
      };
      if (candidate?.kind !== "photo") return answer;
      // Decodes the stored JPEG again, so size and colours are those of the result and not of the
      // source.
      const bitmap = await createImageBitmap(new Blob([candidate.data as Uint8Array<ArrayBuffer>]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      // Rounding down keeps each point inside the image: at a width of 1, 0.75 gives column 0.
      const pixels = points.map(([x, y]) => [
        ...context.getImageData(Math.floor(x! * bitmap.width), Math.floor(y! * bitmap.height), 1, 1)
          .data,
      ]);
      return { ...answer, width: bitmap.width, height: bitmap.height, pixels };
    },
    { given, points: POINTS },
  );
}

/**
 * JPEG is lossy, so each channel may be off by up to 39; red and blue here differ by 190 in two
 * channels and can't be confused. A missing pixel counts as no match.
 */
const near = (pixel: number[] | undefined, colour: readonly number[]) =>
  pixel !== undefined && colour.every((value, at) => Math.abs(value - pixel[at]!) < 40);

it("runs on the app's origin with the bridge", async () => {
  expect(page.url()).toBe(`${app.appOrigin}/test_entry/index.html`);
  expect(await page.evaluate(() => window.quorel.app.getVersion())).toMatch(/^\d+\.\d+\.\d+/);
});

describe("taking a file in", () => {
  // Each row has a title, the input, the fields that must match and, where needed, a further
  // check. Worked sizes: 4000 × 3000 shrinks by 2048/4000 to 2048 × 1536; 1 × 5000 would get a
  // width of 0.41 and is kept at 1. The 0.6 MB PDF beside 5 + 4.5 MB held comes to just over 10.1
  // MB, and 20 against 21 pages tests both sides of the page limit.
  it.each<[string, IntakeCase, Partial<IntakeAnswer>, ((answer: IntakeAnswer) => void)?]>([
    [
      "a 4000 × 3000 JPEG is scaled to a long side of 2048",
      { fixture: "4000x3000.jpg", name: "사진.jpg", type: "image/jpeg" },
      { status: "accepted", kind: "photo", mimeType: "image/jpeg", width: 2048, height: 1536 },
    ],
    [
      "a PNG with transparency becomes a JPEG on white at its own size",
      { fixture: "transparent.png", name: "scan.png", type: "image/png" },
      { status: "accepted", mimeType: "image/jpeg", width: 1000, height: 800 },
      (answer) => {
        // The clear half is stored as black with zero alpha, so without a white ground the JPEG
        // would show black here.
        expect(near(answer.pixels?.[0], [255, 255, 255, 255])).toBe(true);
        expect(near(answer.pixels?.[1], BLUE)).toBe(true);
      },
    ],
    [
      "a 1 × 5000 image keeps one pixel of width",
      { fixture: "1x5000.png", name: "strip.png" },
      { status: "accepted", width: 1, height: 2048 },
    ],
    [
      "a JPEG with EXIF orientation 6 is stored upright",
      { fixture: "exif6.jpg", name: "phone.jpg", type: "image/jpeg" },
      { status: "accepted", width: 40, height: 80 },
      (answer) => {
        // Orientation 6 is shown turned a quarter clockwise: the left half, red, ends up on top,
        // and 80 × 40 becomes 40 × 80.
        expect(near(answer.pixels?.[0], RED)).toBe(true);
        expect(near(answer.pixels?.[2], BLUE)).toBe(true);
      },
    ],
    [
      "a file named .pdf holding a JPEG is a photo",
      { fixture: "small.jpg", name: "scan.pdf", type: "application/pdf" },
      { status: "accepted", kind: "photo", mimeType: "image/jpeg", name: "scan.pdf" },
    ],
    ["a GIF", { fixture: "gif.gif", name: "a.gif", type: "image/gif" }, { status: "unreadable" }],
    ["a WebP", { fixture: "webp.webp", name: "a.webp" }, { status: "unreadable" }],
    ["a damaged PDF", { fixture: "damaged.pdf", name: "a.pdf" }, { status: "unreadable" }],
    [
      "a PDF that needs a user password",
      { fixture: "password.pdf", name: "잠긴 문서.pdf" },
      { status: "unreadable" },
    ],
    ["a PDF without pages", { fixture: "0pages.pdf", name: "a.pdf" }, { status: "unreadable" }],
    [
      "a PDF of 21 pages",
      { fixture: "21pages.pdf", name: "긴 문서.pdf" },
      { status: "rejected", kind: "pdf", rejection: { reason: "pages", pages: 21 } },
      (answer) => expect(answer.sizeBytes).toBe(sizes["21pages.pdf"]),
    ],
    [
      "a PDF of 20 pages, its bytes unchanged",
      { fixture: "20pages.pdf", name: "문서.pdf" },
      { status: "accepted", kind: "pdf", mimeType: "application/pdf", pageCount: 20 },
      (answer) => expect(answer.dataBytes).toBe(sizes["20pages.pdf"]),
    ],
    [
      "a 0.6 MB PDF beside 9.5 MB held",
      { fixture: "0.6mb.pdf", name: "검사지.pdf", held: [5 * MB, 4.5 * MB] },
      { status: "rejected", kind: "pdf", rejection: { reason: "size", usedBytes: 9.5 * MB } },
      (answer) => expect(answer.sizeBytes).toBe(sizes["0.6mb.pdf"]),
    ],
    [
      "an eleventh item, unread",
      { fixture: "small.jpg", name: "열한째.jpg", held: Array(10).fill(100) },
      { status: "rejected", rejection: { reason: "count" }, sizeBytes: 0, read: false },
    ],
    [
      "a 12 MB PNG, unread although its JPEG would fit",
      { fixture: "12mb.png", name: "큰 사진.png", type: "image/png" },
      {
        status: "rejected",
        kind: "photo",
        rejection: { reason: "size", usedBytes: 0 },
        sizeBytes: 12 * MB,
        read: false,
      },
    ],
    [
      "pasted image data named Image.PNG gets the fallback name",
      { fixture: "transparent.png", name: "Image.PNG", pasted: true },
      { status: "accepted", name: "대체 이름.png" },
    ],
    [
      "a pasted photo.png keeps its name",
      { fixture: "transparent.png", name: "photo.png", pasted: true },
      { status: "accepted", name: "photo.png" },
    ],
    [
      "a dropped image.png keeps its name",
      { fixture: "transparent.png", name: "image.png" },
      { status: "accepted", name: "image.png" },
    ],
    [
      "a 1 KB PNG declaring 40,000 × 40,000 is never decoded",
      { fixture: "40000x40000.png", name: "bomb.png" },
      { status: "unreadable", decodeCalls: 0, read: true },
    ],
    [
      "a JPEG declaring 30,000 × 30,000 is never decoded",
      { fixture: "30000x30000.jpg", name: "bomb.jpg" },
      { status: "unreadable", decodeCalls: 0, read: true },
    ],
  ])("%s", async (_case, given, expected, more) => {
    const answer = await intake(given);
    // Only the fields a row names are compared, so decodeCalls and read are checked just where the
    // row gives them.
    expect(answer).toMatchObject(expected);
    more?.(answer);
  });

  // Relies on the table's cases having run before it in the same page; run alone it says nothing
  // about the oversized headers.
  it("stays alive after the oversized headers", async () => {
    // Under 1 KB in the file, against 1.6 billion pixels declared, which would take 6.4 GB as
    // RGBA.
    expect(sizes["40000x40000.png"]).toBeLessThan(1024);
    expect(await page.evaluate(() => document.readyState)).toBe("complete");
  });
});
