// Where the main window goes: pure rules over bounds and work areas, in screen
// pixels. The window is a narrow panel at the right edge of the screen that may
// be widened to one side and narrowed back.

import type { Rectangle } from "../../platform/shell/shell.js";

export interface Size {
  width: number;
  height: number;
}

export type Anchor = "left" | "right";

export const DEFAULT_WINDOW_SIZE: Readonly<Size> = Object.freeze({ width: 380, height: 560 });
export const MIN_WINDOW_SIZE: Readonly<Size> = Object.freeze({ width: 320, height: 420 });
/** A widened window is at least this wide. */
export const EXPANDED_MIN_WIDTH = 760;
/** The gap between a newly placed window and the work area's right edge. */
export const RIGHT_EDGE_GAP = 16;

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** Saved bounds worth using: four finite numbers and a positive size. */
export function isValidWindowBounds(value: unknown): value is Rectangle {
  if (value === null || typeof value !== "object") return false;
  const { x, y, width, height } = value as Record<string, unknown>;
  return (
    isFiniteNumber(x) &&
    isFiniteNumber(y) &&
    isFiniteNumber(width) &&
    isFiniteNumber(height) &&
    width > 0 &&
    height > 0
  );
}

/** Shrinks the bounds to fit the work area, then moves them inside it. */
export function clampBoundsToWorkArea(bounds: Rectangle, workArea: Rectangle): Rectangle {
  const width = Math.min(bounds.width, workArea.width);
  const height = Math.min(bounds.height, workArea.height);
  const x = Math.min(Math.max(bounds.x, workArea.x), workArea.x + workArea.width - width);
  const y = Math.min(Math.max(bounds.y, workArea.y), workArea.y + workArea.height - height);
  return { x, y, width, height };
}

/** Strict overlap: rectangles that only touch do not overlap. */
export function boundsOverlap(a: Rectangle, b: Rectangle): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Saved bounds that still overlap the work area, clamped into it; otherwise the
 * fallback size at the right edge, centred vertically.
 */
export function placeWindowOnDisplay(
  workArea: Rectangle,
  saved: Rectangle | null,
  fallback: Size,
): Rectangle {
  if (saved && isValidWindowBounds(saved) && boundsOverlap(saved, workArea)) {
    return clampBoundsToWorkArea(saved, workArea);
  }
  return {
    x: workArea.x + workArea.width - RIGHT_EDGE_GAP - fallback.width,
    // Math.round rounds halves upward, as the placement wants.
    y: workArea.y + Math.round((workArea.height - fallback.height) / 2),
    width: fallback.width,
    height: fallback.height,
  };
}

/** The side a window grows from: the right edge when its centre is on the right half. */
export function anchorForBounds(bounds: Rectangle, workArea: Rectangle): Anchor {
  const centre = bounds.x + bounds.width / 2;
  const workAreaCentre = workArea.x + workArea.width / 2;
  return centre >= workAreaCentre ? "right" : "left";
}

/** Changes the width keeping one edge in place, then clamps into the work area. */
export function resizeAnchored(
  bounds: Rectangle,
  workArea: Rectangle,
  width: number,
  anchor: Anchor = anchorForBounds(bounds, workArea),
): { anchor: Anchor; bounds: Rectangle } {
  const x = anchor === "right" ? bounds.x + bounds.width - width : bounds.x;
  return {
    anchor,
    bounds: clampBoundsToWorkArea({ x, y: bounds.y, width, height: bounds.height }, workArea),
  };
}
