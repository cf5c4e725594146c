// Turns the overlay's selection (fractions of its window) into a pixel
// rectangle of the grab, or null when it cancels.

import type { Rectangle } from "../../platform/shell/shell.js";

/** Below this share of the window's width or height a region counts as a slip. */
export const SMALLEST_REGION_FRACTION = 0.002;

const KEYS = ["x", "y", "width", "height"] as const;

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** The four fractions, or null unless the value is an object holding four numbers. */
export function selectionOf(
  value: unknown,
): { x: number; y: number; width: number; height: number } | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  const [x, y, width, height] = KEYS.map((key) => record[key]);
  if (
    typeof x !== "number" ||
    typeof y !== "number" ||
    typeof width !== "number" ||
    typeof height !== "number"
  ) {
    return null;
  }
  return { x, y, width, height };
}

/** The selection clamped to the window, in a grab of `imageWidth` × `imageHeight` pixels. */
export function cropRectangle(
  selection: unknown,
  imageWidth: number,
  imageHeight: number,
): Rectangle | null {
  const given = selectionOf(selection);
  if (!given || !Number.isFinite(given.x + given.y + given.width + given.height)) return null;
  if (imageWidth < 1 || imageHeight < 1) return null;
  const left = clamp01(given.x);
  const top = clamp01(given.y);
  const right = clamp01(given.x + given.width);
  const bottom = clamp01(given.y + given.height);
  if (right - left < SMALLEST_REGION_FRACTION || bottom - top < SMALLEST_REGION_FRACTION) {
    return null;
  }
  // A tiny grab can round the start onto its far edge; the crop keeps a pixel.
  const column = Math.min(Math.round(left * imageWidth), imageWidth - 1);
  const row = Math.min(Math.round(top * imageHeight), imageHeight - 1);
  const width = Math.max(1, Math.min(imageWidth - column, Math.round((right - left) * imageWidth)));
  const height = Math.max(1, Math.min(imageHeight - row, Math.round((bottom - top) * imageHeight)));
  return { x: column, y: row, width, height };
}
