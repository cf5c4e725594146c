/*
 * Builds small PNG images in memory with chosen row filters, reads them back and compares the
 * bytes, then checks the reordering to ARGB and the refusals.
 */
import { describe, expect, it } from "vitest";
import { testPng as png } from "./png.test_support.js";
import { argbNetworkOrder, readPngPixels } from "./png_pixels.js";

const rgbaRows = [
  [10, 20, 30, 255, 200, 150, 100, 50],
  [11, 22, 33, 128, 250, 5, 7, 0],
  [90, 80, 70, 60, 40, 30, 20, 10],
  [1, 2, 3, 4, 5, 6, 7, 8],
  [255, 255, 255, 255, 0, 0, 0, 0],
];

describe("reading a tray image's pixels", () => {
  it("undoes every row filter", () => {
    // Five rows with filters 0 to 4, so one image passes through each branch of the reader's
    // filter switch.
    const image = readPngPixels(png(2, rgbaRows, 4, [0, 1, 2, 3, 4]));
    expect([image.width, image.height, [...image.rgba]]).toEqual([2, 5, rgbaRows.flat()]);
  });

  it("gives RGB images full opacity, and hands pixels over as ARGB", () => {
    const image = readPngPixels(png(1, [[9, 8, 7]], 3, [4]));
    expect([...image.rgba]).toEqual([9, 8, 7, 255]);
    expect([...argbNetworkOrder(image)]).toEqual([255, 9, 8, 7]);
  });

  it("refuses what is no PNG it reads", () => {
    expect(() => readPngPixels(Buffer.from("GIF89a"))).toThrow("not a PNG image");
    const sixteenBit = png(1, [[1, 2, 3, 4]], 4, [0]);
    // The bit depth sits at byte 24: 8 signature bytes, 8 of chunk length and type, then 4 each
    // for width and height.
    sixteenBit[24] = 16;
    expect(() => readPngPixels(sixteenBit)).toThrow();
  });
});
