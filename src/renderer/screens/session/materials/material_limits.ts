// The caps of a session's materials and the test against them.

import type { MaterialKind, MaterialRejection } from "./material_types.js";

/** One MB in every text of the materials. */
export const MEGABYTE = 1_048_576;

export const MaterialLimits = Object.freeze({
  maxItems: 10,
  maxTotalBytes: 10 * MEGABYTE,
  maxPdfPages: 20,
});

export const PHOTO_MAX_LONG_SIDE = 2048;
export const PHOTO_JPEG_QUALITY = 0.85;

export const totalBytes = (items: readonly { size: number }[]): number =>
  items.reduce((sum, item) => sum + item.size, 0);

export interface NextMaterial {
  kind: MaterialKind;
  size: number;
  pageCount?: number | null;
}

/** Count, then pages, then size: the first that fails decides. */
export function checkMaterialLimits(
  items: readonly { size: number }[],
  next: NextMaterial,
): MaterialRejection | null {
  if (items.length >= MaterialLimits.maxItems) return { reason: "count" };
  const pages = next.pageCount;
  if (next.kind === "pdf" && typeof pages === "number" && pages > MaterialLimits.maxPdfPages)
    return { reason: "pages", pages };
  const usedBytes = totalBytes(items);
  if (usedBytes + next.size > MaterialLimits.maxTotalBytes) return { reason: "size", usedBytes };
  return null;
}

/** 10,485,760 → "10MB", 1,572,864 → "1.5MB". */
export function formatMegabytes(bytes: number): string {
  return `${(bytes / MEGABYTE).toFixed(1).replace(/\.0$/, "")}MB`;
}
