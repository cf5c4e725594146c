/*
 * The tests cover the pure rules behind adding materials: telling types by their bytes, choosing a
 * file, naming screenshots, checking limits, wording texts and reading image sizes from headers.
 * They are mostly tables of input and expected result, with rows placed on either side of a
 * boundary. Small helpers build the files, held sizes and image headers, so no real file or
 * decoder is involved.
 */
import { describe, expect, it } from "vitest";
import { isDecodableSize, readImageSize } from "./image_header.js";
import { isPdfFile, pickPreferredFile, sniffMaterialType } from "./material_files.js";
import { checkMaterialLimits, formatMegabytes, MEGABYTE } from "./material_limits.js";
import { targetSize } from "./photo_reencode.js";
import { screenshotFileName } from "./screenshot_name.js";
import { materialTexts } from "./texts.js";

const bytes = (...values: number[]) => new Uint8Array(values);

describe("sniffMaterialType", () => {
  // The PDF signature has five bytes, dash included, so the four bytes of "%PDF" match nothing.
  // Empty input must give null as well.
  it.each([
    ["PNG", bytes(0x89, 0x50, 0x4e, 0x47, 0x0d), "image/png"],
    ["JPEG", bytes(0xff, 0xd8, 0xff, 0xe0), "image/jpeg"],
    ["PDF", new TextEncoder().encode("%PDF-1.7"), "application/pdf"],
    ["a PDF signature cut short", new TextEncoder().encode("%PDF"), null],
    ["GIF", new TextEncoder().encode("GIF89a"), null],
    ["nothing", bytes(), null],
  ])("%s", (_case, given, expected) => {
    expect(sniffMaterialType(given)).toBe(expected);
  });
});

describe("choosing a file", () => {
  // `type` defaults to empty, so a row that leaves it out is decided by the name alone.
  const file = (name: string, type = "") => ({ name, type });

  it.each([
    ["a declared PDF", file("x", "application/pdf"), true],
    ["a name ending in .PDF", file("검사.PDF"), true],
    ["a PNG", file("x.png", "image/png"), false],
  ])("isPdfFile: %s", (_case, given, expected) => {
    expect(isPdfFile(given)).toBe(expected);
  });

  // Position in the list counts only within the same rank: c.JPEG comes last but wins as a photo,
  // by an extension matched without regard to case.
  it.each([
    ["a photo before a PDF", [file("a.pdf"), file("b.txt"), file("c.JPEG")], "c.JPEG"],
    ["a photo by its declared type", [file("a.pdf"), file("b", "image/png")], "b"],
    ["a PDF before anything else", [file("a.txt"), file("b", "application/pdf")], "b"],
    ["else the first", [file("a.txt"), file("b.gif")], "a.txt"],
  ])("pickPreferredFile: %s", (_case, files, expected) => {
    expect(pickPreferredFile(files)?.name).toBe(expected);
  });

  it("pickPreferredFile answers nothing for no files", () => {
    expect(pickPreferredFile([])).toBeNull();
  });
});

describe("screenshotFileName", () => {
  // The rows sit on the edges of the 12-hour clock: half past midnight is 오전 12.30 and noon is 오후
  // 12.00, never 0. Months count from 0, so 11 is December.
  it.each([
    [new Date(2025, 2, 7, 14, 5), "스크린샷 2025-03-07 오후 2.05.png"],
    [new Date(2025, 2, 7, 0, 30), "스크린샷 2025-03-07 오전 12.30.png"],
    [new Date(2025, 11, 31, 12, 0), "스크린샷 2025-12-31 오후 12.00.png"],
    [new Date(2025, 0, 1, 11, 59), "스크린샷 2025-01-01 오전 11.59.png"],
  ])("%s", (at, expected) => {
    expect(screenshotFileName(at)).toBe(expected);
  });
});

describe("limits", () => {
  // In the last row 9.96 rounds to "10.0" and then loses its ".0". The text can thus say 10MB for
  // slightly less than the cap.
  it.each([
    [10_485_760, "10MB"],
    [1_572_864, "1.5MB"],
    [0, "0MB"],
    [9.96 * MEGABYTE, "10MB"],
  ])("formatMegabytes(%d) is %s", (given, expected) => {
    expect(formatMegabytes(given)).toBe(expected);
  });

  // Items of the given sizes in MB; only `size` matters to the limits.
  const held = (...megabytes: number[]) => megabytes.map((mb) => ({ size: mb * MEGABYTE }));

  // Each cap is itself allowed: 9 + 1 MB and 20 pages pass, one byte or one page more does not.
  // The last two rows break two limits at once to pin the order of the checks. With 10 MB held,
  // one more byte would also fail on size, yet pages is the answer.
  it.each([
    ["a total of exactly 10 MB", held(9), { kind: "photo", size: MEGABYTE }, null],
    [
      "one byte over",
      held(9),
      { kind: "photo", size: MEGABYTE + 1 },
      { reason: "size", usedBytes: 9 * MEGABYTE },
    ],
    ["exactly 20 pages", [], { kind: "pdf", size: 1, pageCount: 20 }, null],
    ["21 pages", [], { kind: "pdf", size: 1, pageCount: 21 }, { reason: "pages", pages: 21 }],
    [
      "pages before size",
      held(10),
      { kind: "pdf", size: 1, pageCount: 21 },
      { reason: "pages", pages: 21 },
    ],
    [
      "count before pages",
      held(...Array(10).fill(0)),
      { kind: "pdf", size: 1, pageCount: 21 },
      { reason: "count" },
    ],
  ] as const)("%s", (_case, items, next, expected) => {
    expect(checkMaterialLimits(items, next)).toEqual(expected);
  });

  it("writes the limits into the texts", () => {
    // These strings repeat the numbers of MaterialLimits, so changing a cap means changing the
    // expected texts too.
    expect(materialTexts.limitShort).toBe("최대 10개 · 합계 10MB");
    expect(materialTexts.rejectSize(9.5 * MEGABYTE)).toBe(
      "사진·PDF는 합쳐서 10MB까지 추가할 수 있어요 (현재 9.5MB). 더 작은 파일을 선택하거나 추가한 자료를 빼 주세요.",
    );
  });

  // Photos are counted with 장 and PDFs with 개, and a kind with none is left out. When both are
  // present, the title adds them up, 1 + 2 = 3 with 개, and the body speaks of 자료.
  it.each([
    [2, 0, "사진 2장", "사진 2장을 읽지 못했어요", "읽지 못한 사진은 빼고"],
    [0, 1, "PDF 1개", "PDF 1개를 읽지 못했어요", "읽지 못한 PDF는 빼고"],
    [1, 2, "사진 1장 · PDF 2개", "사진·PDF 3개를 읽지 못했어요", "읽지 못한 자료는 빼고"],
  ])("texts for %d photos and %d PDFs", (photos, pdfs, count, title, body) => {
    expect(materialTexts.count(photos, pdfs)).toBe(count);
    expect(materialTexts.unreadTitle(photos, pdfs)).toBe(title);
    expect(materialTexts.unreadBody(photos, pdfs)).toContain(body);
  });
});

describe("photo sizes", () => {
  // The long side is brought down to 2048 and the other follows: 2048 / 4000 = 0.512, and 3000 ×
  // 0.512 = 1536. Smaller photos are not enlarged. For 1 × 5000 the short side would come to about
  // 0.4, but must stay at 1.
  it.each([
    [4000, 3000, { width: 2048, height: 1536 }],
    [1000, 800, { width: 1000, height: 800 }],
    [1, 5000, { width: 1, height: 2048 }],
    [3000, 4000, { width: 1536, height: 2048 }],
  ])("%d × %d becomes %o", (width, height, expected) => {
    expect(targetSize(width, height)).toEqual(expected);
  });

  const png = (width: number, height: number) => {
    // 24 bytes is the shortest header that pngSize accepts, ending right after the height.
    // DataView writes big-endian by default, which is the order the reader expects.
    const header = new Uint8Array(24);
    header.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    header.set(new TextEncoder().encode("IHDR"), 12);
    const view = new DataView(header.buffer);
    view.setUint32(16, width);
    view.setUint32(20, height);
    return header;
  };
  // SOI, an APP0 of 4 bytes, a DHT of 4 bytes (not a frame), then SOF2.
  const jpeg = (width: number, height: number) =>
    bytes(
      0xff,
      0xd8,
      0xff,
      0xe0,
      0,
      4,
      0,
      0,
      0xff,
      0xc4,
      0,
      4,
      0,
      0,
      0xff,
      0xc2,
      0,
      17,
      8,
      height >> 8,
      height & 255,
      width >> 8,
      width & 255,
      3,
    );

  // The rows cross each bound of isDecodableSize. 30,000 × 30,000 is within the side limit but far
  // over the pixel limit; 7,000 × 7,000 is 49 million pixels and passes, 8,000 × 7,000 is 56
  // million and does not. In the JPEGs the reader steps from offset 2 to 8 to 14, where the frame
  // gives height at 19 and width at 21.
  it.each([
    ["a PNG", png(40_000, 40_000), "image/png", { width: 40_000, height: 40_000 }, false],
    [
      "a progressive JPEG",
      jpeg(30_000, 30_000),
      "image/jpeg",
      { width: 30_000, height: 30_000 },
      false,
    ],
    [
      "a JPEG of 7,000 × 7,000",
      jpeg(7_000, 7_000),
      "image/jpeg",
      { width: 7000, height: 7000 },
      true,
    ],
    [
      "a JPEG of 8,000 × 7,000 (above 50 MP)",
      jpeg(8_000, 7_000),
      "image/jpeg",
      { width: 8000, height: 7000 },
      false,
    ],
    ["a PNG of 30,001 × 1", png(30_001, 1), "image/png", { width: 30_001, height: 1 }, false],
    ["a PNG of 0 × 10", png(0, 10), "image/png", { width: 0, height: 10 }, false],
  ] as const)("%s is read from its header", (_case, given, type, size, decodable) => {
    const read = readImageSize(given, type);
    expect(read).toEqual(size);
    // The assertion before this one has already failed if `read` is null.
    expect(isDecodableSize(read!)).toBe(decodable);
  });

  it("finds no size in a JPEG whose scan comes before any frame", () => {
    expect(
      readImageSize(bytes(0xff, 0xd8, 0xff, 0xda, 0, 8, 1, 2, 3, 4, 5, 6), "image/jpeg"),
    ).toBeNull();
  });
});
