/*
 * The tests drive prepareMaterialFromFile with fake files and injected dependencies, and
 * checkCapturedImage with raw bytes. The fakes decide the page count, the re-encoded length and
 * whether a read fails, so each outcome can be reached without a PDF renderer or an image decoder.
 * Outcomes are compared as plain objects, since failures are returned and not thrown.
 */
import { describe, expect, it, vi } from "vitest";
import { checkCapturedImage, type IntakeDeps, prepareMaterialFromFile } from "./material_intake.js";
import { MEGABYTE } from "./material_limits.js";
import type { MaterialFile } from "./material_types.js";

/**
 * Just long enough to be recognised by its first four bytes. The length of 6 matters too: the
 * refused capture below expects it as sizeBytes.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a];
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
const PDF = [...new TextEncoder().encode("%PDF-1.7\n")];

/**
 * Passing an Error as content makes arrayBuffer reject with it, while the declared size of 100
 * still passes the check made before reading. `reads` counts the attempts, so a test can prove
 * that the content was never touched.
 */
function file(
  name: string,
  content: number[] | Error,
  type = "",
): MaterialFile & { reads: number } {
  const given = {
    name,
    type,
    size: content instanceof Error ? 100 : content.length,
    reads: 0,
    arrayBuffer: async () => {
      given.reads += 1;
      if (content instanceof Error) throw content;
      return new Uint8Array(content).buffer;
    },
  };
  return given;
}

function deps(pages: number | null = 3, jpegBytes = 500): IntakeDeps {
  return {
    countPdfPages: vi.fn(async () => pages),
    reencodePhoto: vi.fn(async () => new Uint8Array(jpegBytes).fill(1)),
  };
}

const options = { fallbackName: "스크린샷.png", pasted: false };

describe("prepareMaterialFromFile", () => {
  // Name and declared type both contradict the bytes here, and the bytes win. The PNG comes out as
  // image/jpeg because photos picked as files are re-encoded.
  it.each([
    ["a PNG named .pdf is a photo", file("a.pdf", PNG, "application/pdf"), "photo", "image/jpeg"],
    ["a PDF named .png is a PDF", file("a.png", PDF, "image/png"), "pdf", "application/pdf"],
  ])("%s", async (_case, given, kind, mimeType) => {
    const outcome = await prepareMaterialFromFile(given, [], options, deps());
    expect(outcome).toMatchObject({
      status: "accepted",
      candidate: { kind, mimeType, name: given.name },
    });
  });

  it("weighs the re-encoded JPEG, not the file", async () => {
    const big = file("big.jpg", JPEG);
    // Declared at 9 MB, the file passes the single-file check of 10 MB, though 5 + 9 would exceed
    // the total. Only the 1,000 bytes of the re-encoded JPEG count against the cap.
    Object.assign(big, { size: 9 * MEGABYTE });
    const outcome = await prepareMaterialFromFile(
      big,
      [{ size: 5 * MEGABYTE }],
      options,
      deps(null, 1000),
    );
    expect(outcome).toMatchObject({ status: "accepted", candidate: { data: { length: 1000 } } });
  });

  it("refuses a re-encoded JPEG that does not fit with its own size", async () => {
    // 10 MB − 10 bytes held plus 11 new bytes is one byte over the cap.
    const outcome = await prepareMaterialFromFile(
      file("a.jpg", JPEG),
      [{ size: 10 * MEGABYTE - 10 }],
      options,
      deps(null, 11),
    );
    expect(outcome).toEqual({
      status: "rejected",
      rejection: { reason: "size", usedBytes: 10 * MEGABYTE - 10 },
      name: "a.jpg",
      kind: "photo",
      sizeBytes: 11,
    });
  });

  it.each([
    ["a failed read", file("a.png", new Error("gone")), deps()],
    ["a PDF the renderer cannot open", file("a.pdf", PDF), deps(null)],
    ["a PDF of 0 pages", file("a.pdf", PDF), deps(0)],
    [
      "a photo that cannot be re-encoded",
      file("a.png", PNG),
      { ...deps(), reencodePhoto: async () => null },
    ],
    [
      "a page count that throws",
      file("a.pdf", PDF),
      { ...deps(), countPdfPages: () => Promise.reject(new Error("chunk missing")) },
    ],
  ])("answers unreadable for %s, never throwing", async (_case, given, withDeps) => {
    // In the last row the injected page count rejects by itself, which exercises the outer catch
    // of prepareMaterialFromFile.
    await expect(prepareMaterialFromFile(given, [], options, withDeps)).resolves.toEqual({
      status: "unreadable",
    });
  });

  it("takes the fallback name for a blank name", async () => {
    const outcome = await prepareMaterialFromFile(file("  ", PNG), [], options, deps());
    expect(outcome).toMatchObject({ candidate: { name: "스크린샷.png" } });
  });

  it("refuses by the declared kind before reading", async () => {
    const given = file("scan.PDF", PDF);
    const outcome = await prepareMaterialFromFile(
      given,
      Array(10).fill({ size: 1 }),
      options,
      deps(),
    );
    // Ten items already fill the list. The kind can only come from the name here, matched without
    // regard to case, and sizeBytes is 0 because nothing was weighed.
    expect(outcome).toEqual({
      status: "rejected",
      rejection: { reason: "count" },
      name: "scan.PDF",
      kind: "pdf",
      sizeBytes: 0,
    });
    expect(given.reads).toBe(0);
  });
});

describe("checkCapturedImage", () => {
  // Months count from 0, so 2 is March; 14:05 becomes 오후 2.05 in the name.
  const at = new Date(2025, 2, 7, 14, 5);

  it("takes a PNG as it is, named after the capture", () => {
    const png = new Uint8Array(PNG);
    const outcome = checkCapturedImage(png, [], at);
    expect(outcome).toEqual({
      status: "accepted",
      candidate: {
        name: "스크린샷 2025-03-07 오후 2.05.png",
        kind: "photo",
        mimeType: "image/png",
        data: png,
      },
    });
  });

  it.each([
    ["a capture that is not PNG", new Uint8Array(JPEG), [], { status: "unreadable" }],
    [
      "a capture beside ten items",
      new Uint8Array(PNG),
      Array(10).fill({ size: 1 }),
      { status: "rejected", rejection: { reason: "count" }, sizeBytes: 6, kind: "photo" },
    ],
  ])("%s", (_case, png, items, expected) => {
    expect(checkCapturedImage(png, items, at)).toMatchObject(expected);
  });
});
