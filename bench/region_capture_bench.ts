// Region capture with sharp at three display sizes: the overlay's init (the
// whole grab as JPEG 85, then its bridge text) and the finish (a crop of half
// the grab as PNG). Beside each, in the same run: the same pixels passed
// through sharp unencoded (raw in, raw out), so the ratio is what the
// encoding adds to moving the grab at all.

import sharp from "sharp";
import { encodeBridgeValue } from "../src/bridge/codec.js";
import { RasterImage } from "../src/platform/images/raster_image.js";
import type { BenchResult } from "./report.js";
import { interleaved, ratioResult } from "./side_by_side.js";

const ROUNDS = 5;

/** A screen-like picture: flat panels with some noisy areas, like windows with photos in them. */
function screenLike(width: number, height: number): RasterImage {
  const pixels = new Uint8Array(width * height * 4);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const panel = ((x >> 7) + (y >> 6)) % 5;
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = panel === 0 ? seed >>> 24 : 0;
      pixels[at] = (40 + panel * 40 + noise) & 255;
      pixels[at + 1] = (60 + panel * 30) & 255;
      pixels[at + 2] = (200 - panel * 30 + (noise >> 1)) & 255;
      pixels[at + 3] = 255;
    }
  }
  return RasterImage.fromRgba(pixels, width, height);
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

function unencoded(image: RasterImage): Promise<Buffer> {
  const { width, height } = image.getSize();
  return sharp(image.rgba(), { raw: { width, height, channels: 4 } })
    .raw()
    .toBuffer();
}

// Budgets set from the first measurement at 2880 × 1800 (3.9 × for the init,
// 12.5 × for the finish), with half as much again for a slower machine.
const SIZES: readonly [string, number, number, number, number][] = [
  ["1920 × 1080", 1920, 1080, 6, 18],
  ["2880 × 1800", 2880, 1800, 6, 18],
  ["5120 × 2880", 5120, 2880, 6, 18],
];

export async function benchRegionCapture(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const [label, width, height, initBudget, finishBudget] of SIZES) {
    const image = screenLike(width, height);
    const half = image.crop({ x: Math.round(width / 2), y: 0, width: width / 2, height });
    const init = await interleaved(
      ROUNDS,
      () =>
        timed(async () => {
          const jpeg = await image.toJPEG(85);
          encodeBridgeValue({ image: jpeg, mimeType: "image/jpeg", imageWidth: width });
        }),
      () => timed(() => unencoded(image)),
    );
    results.push(
      ratioResult(
        {
          name: `region capture init at ${label} (JPEG 85 + bridge text)`,
          baseline: "the whole grab through sharp unencoded",
          unit: "ms",
          budget: initBudget,
        },
        init,
      ),
    );
    const finish = await interleaved(
      ROUNDS,
      () =>
        timed(() =>
          image.crop({ x: Math.round(width / 2), y: 0, width: width / 2, height }).toPNG(),
        ),
      () => timed(() => unencoded(half)),
    );
    results.push(
      ratioResult(
        {
          name: `region capture finish at ${label} (crop of half, PNG)`,
          baseline: "the same half through sharp unencoded",
          unit: "ms",
          budget: finishBudget,
        },
        finish,
      ),
    );
  }
  return results;
}
