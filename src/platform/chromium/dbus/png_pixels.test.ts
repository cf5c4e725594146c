import { crc32, deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { argbNetworkOrder, readPngPixels } from "./png_pixels.js";

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, tail]);
}

const paeth = (a: number, b: number, c: number) => {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** A PNG of `rows` (bytes per pixel `channels`), each row written with the given filter. */
function png(width: number, rows: number[][], channels: 3 | 4, filters: number[]): Buffer {
  const stride = width * channels;
  const raw: number[] = [];
  rows.forEach((row, y) => {
    const filter = filters[y] ?? 0;
    raw.push(filter);
    row.forEach((value, x) => {
      const left = x >= channels ? (row[x - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[y - 1]?.[x] ?? 0) : 0;
      const upLeft = y > 0 && x >= channels ? (rows[y - 1]?.[x - channels] ?? 0) : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter] ?? 0;
      raw.push((value - predicted + 256) & 0xff);
    });
    expect(row.length).toBe(stride);
  });
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(rows.length, 4);
  header[8] = 8;
  header[9] = channels === 4 ? 6 : 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.from(raw))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const rgbaRows = [
  [10, 20, 30, 255, 200, 150, 100, 50],
  [11, 22, 33, 128, 250, 5, 7, 0],
  [90, 80, 70, 60, 40, 30, 20, 10],
  [1, 2, 3, 4, 5, 6, 7, 8],
  [255, 255, 255, 255, 0, 0, 0, 0],
];

describe("reading a tray image's pixels", () => {
  it("undoes every row filter", () => {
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
    sixteenBit[24] = 16;
    expect(() => readPngPixels(sixteenBit)).toThrow();
  });
});
