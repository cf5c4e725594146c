// The shell's image of a grab, held as raw RGBA pixels and encoded with sharp
// (libvips, shipped as a prebuilt binary) only when asked: the overlay needs a
// JPEG of the whole grab, the material a PNG of one crop of it.

import type { Sharp } from "sharp";
import type { Rectangle, ShellImage } from "../shell/shell.js";

const CHANNELS = 4;

type SharpFactory = typeof import("sharp").default;
let sharpLoad: Promise<SharpFactory> | null = null;

/** sharp and its native library load with the first image coded: a start that codes none skips them. */
function loadSharp(): Promise<SharpFactory> {
  if (sharpLoad === null) {
    const load = import("sharp").then((module) => module.default);
    sharpLoad = load;
    // A failed load is tried again by the next image rather than kept.
    load.catch(() => {
      if (sharpLoad === load) sharpLoad = null;
    });
  }
  return sharpLoad;
}

export class RasterImage implements ShellImage {
  private constructor(
    private readonly pixels: Uint8Array,
    private readonly width: number,
    private readonly height: number,
  ) {}

  /** Takes `rgba` as it is (4 bytes a pixel, rows top to bottom); it is not copied. */
  static fromRgba(rgba: Uint8Array, width: number, height: number): RasterImage {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
      throw new RangeError(`image size must be whole pixels, got ${width} × ${height}`);
    }
    if (rgba.length !== width * height * CHANNELS) {
      throw new RangeError(`${width} × ${height} RGBA needs ${width * height * CHANNELS} bytes`);
    }
    return new RasterImage(rgba, width, height);
  }

  /** One colour all over, as "#rrggbb". */
  static filled(width: number, height: number, colour: string): RasterImage {
    const value = Number.parseInt(colour.replace(/^#/, ""), 16);
    const pixels = new Uint8Array(width * height * CHANNELS);
    const rgba = new Uint8Array([(value >> 16) & 255, (value >> 8) & 255, value & 255, 255]);
    for (let offset = 0; offset < pixels.length; offset += CHANNELS) pixels.set(rgba, offset);
    return RasterImage.fromRgba(pixels, width, height);
  }

  /** Decodes PNG or JPEG bytes. */
  static async decode(bytes: Uint8Array): Promise<RasterImage> {
    const sharp = await loadSharp();
    const { data, info } = await sharp(bytes)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return RasterImage.fromRgba(
      new Uint8Array(data.buffer, data.byteOffset, data.length),
      info.width,
      info.height,
    );
  }

  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  crop(rect: Rectangle): RasterImage {
    const { x, y, width, height } = rect;
    const whole = [x, y, width, height].every((value) => Number.isInteger(value) && value >= 0);
    if (!whole || x + width > this.width || y + height > this.height) {
      throw new RangeError(
        `crop ${x},${y} ${width} × ${height} is outside ${this.width} × ${this.height}`,
      );
    }
    const rowBytes = width * CHANNELS;
    const out = new Uint8Array(rowBytes * height);
    for (let row = 0; row < height; row += 1) {
      const from = ((y + row) * this.width + x) * CHANNELS;
      out.set(this.pixels.subarray(from, from + rowBytes), row * rowBytes);
    }
    return new RasterImage(out, width, height);
  }

  /** Raw RGBA, the image's own bytes. */
  rgba(): Uint8Array {
    return this.pixels;
  }

  async toPNG(): Promise<Uint8Array> {
    const pipeline = await this.pipeline();
    return exact(await pipeline.png({ compressionLevel: 6 }).toBuffer());
  }

  async toJPEG(quality: number): Promise<Uint8Array> {
    const q = Math.min(100, Math.max(1, Math.round(quality)));
    const pipeline = await this.pipeline();
    return exact(await pipeline.removeAlpha().jpeg({ quality: q }).toBuffer());
  }

  private async pipeline(): Promise<Sharp> {
    if (this.isEmpty()) throw new RangeError("an empty image has no encoding");
    const sharp = await loadSharp();
    return sharp(this.pixels, {
      raw: { width: this.width, height: this.height, channels: CHANNELS },
    });
  }
}

/** An exact-length copy, never a view into sharp's pooled buffer. */
function exact(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer);
}
