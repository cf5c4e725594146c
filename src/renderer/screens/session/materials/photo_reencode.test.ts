/*
 * Checks the photo pipeline with a fake platform whose decoder, raster and encoder can each be
 * told to fail. The fakes log into a `Seen` record, which shows how often a bitmap was decoded and
 * closed and what was drawn in which order. The image bytes are only a header, since the size is
 * read from it before the fake decoder is called.
 */
import { describe, expect, it } from "vitest";
import { type PhotoPlatform, type PhotoRaster, reencodePhoto } from "./photo_reencode.js";

// A PNG header declaring 4000 × 3000; the fake decoder ignores the rest.
const PNG = (() => {
  // 33 bytes hold the 8-byte PNG signature and a whole IHDR chunk: 4 for the length, 4 for the
  // type, 13 of data and 4 for the checksum, left at zero.
  const header = new Uint8Array(33);
  header.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  header.set(new TextEncoder().encode("IHDR"), 12);
  const view = new DataView(header.buffer);
  // Width sits at byte 16 and height at byte 20, both big-endian, which is the default of
  // `setUint32`.
  view.setUint32(16, 4000);
  view.setUint32(20, 3000);
  return header;
})();

interface Seen {
  closed: number;
  decoded: number;
  drawn: string[];
}

function platform(
  seen: Seen,
  fault: "decode" | "no 2D" | "no output" | "encoder throws" | null,
): PhotoPlatform {
  const bitmap = { width: 4000, height: 3000, close: () => (seen.closed += 1) } as ImageBitmap;
  const raster = (width: number, height: number): PhotoRaster => ({
    getContext: () =>
      fault === "no 2D"
        ? null
        : {
            fillStyle: "",
            fillRect: () => seen.drawn.push(`fill ${width}×${height}`),
            drawImage: (_image, _x, _y, w, h) => seen.drawn.push(`draw ${w}×${h}`),
          },
    convertToBlob: async ({ type, quality }) => {
      if (fault === "encoder throws") throw new Error("encoder gone");
      // The blob's text is the options it was asked for, so a test can read back the type and
      // quality.
      return fault === "no output" ? null : new Blob([`${type} ${quality}`]);
    },
  });
  return {
    decode: async () => {
      seen.decoded += 1;
      if (fault === "decode") throw new Error("bad image");
      return bitmap;
    },
    raster,
  };
}

describe("reencodePhoto", () => {
  it("draws the scaled bitmap over white and encodes a JPEG at 0.85", async () => {
    const seen: Seen = { closed: 0, decoded: 0, drawn: [] };
    const jpeg = await reencodePhoto(PNG, "image/png", platform(seen, null));
    expect(new TextDecoder().decode(jpeg!)).toBe("image/jpeg 0.85");
    // 2048 / 4000 is 0.512, and 3000 × 0.512 is 1536. The fill comes first, or it would cover the
    // photo.
    expect(seen).toEqual({ closed: 1, decoded: 1, drawn: ["fill 2048×1536", "draw 2048×1536"] });
  });

  it.each(["decode", "no 2D", "no output", "encoder throws"] as const)(
    "answers nothing when %s, and releases any bitmap",
    async (fault) => {
      const seen: Seen = { closed: 0, decoded: 0, drawn: [] };
      expect(await reencodePhoto(PNG, "image/png", platform(seen, fault))).toBeNull();
      // A failed decode yields no bitmap to close; each later failure must still close the one it
      // got.
      expect(seen.closed).toBe(fault === "decode" ? 0 : 1);
    },
  );

  it("never decodes a header it cannot read", async () => {
    const seen: Seen = { closed: 0, decoded: 0, drawn: [] };
    // Cutting at 20 bytes keeps the width but drops the height.
    expect(await reencodePhoto(PNG.subarray(0, 20), "image/png", platform(seen, null))).toBeNull();
    expect(seen.decoded).toBe(0);
  });
});
