// Which display a point or a rectangle belongs to, as desktop frameworks decide.

import type { Display, Point, Rectangle } from "./shell.js";

function squaredGap(a: Rectangle, b: Rectangle): number {
  const dx = Math.max(a.x - (b.x + b.width), 0, b.x - (a.x + a.width));
  const dy = Math.max(a.y - (b.y + b.height), 0, b.y - (a.y + a.height));
  return dx * dx + dy * dy;
}

function overlapArea(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The first display whose bounds lie closest to the point (zero inside them). */
export function nearestDisplay(displays: readonly Display[], point: Point): Display | undefined {
  return nearestTo(displays, { x: point.x, y: point.y, width: 0, height: 0 });
}

/** The display sharing the most area with the rectangle, else the nearest one. */
export function matchingDisplay(
  displays: readonly Display[],
  rect: Rectangle,
): Display | undefined {
  let best: Display | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlapArea(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? nearestTo(displays, rect);
}

function nearestTo(displays: readonly Display[], rect: Rectangle): Display | undefined {
  let best: Display | undefined;
  let bestGap = Number.POSITIVE_INFINITY;
  for (const display of displays) {
    const gap = squaredGap(display.bounds, rect);
    if (gap < bestGap) {
      best = display;
      bestGap = gap;
    }
  }
  return best;
}

export function copyDisplay(display: Display): Display {
  return {
    id: display.id,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    scaleFactor: display.scaleFactor,
  };
}

export function sameDisplay(a: Display, b: Display): boolean {
  const sameRect = (p: Rectangle, q: Rectangle) =>
    p.x === q.x && p.y === q.y && p.width === q.width && p.height === q.height;
  return (
    a.id === b.id &&
    a.scaleFactor === b.scaleFactor &&
    sameRect(a.bounds, b.bounds) &&
    sameRect(a.workArea, b.workArea)
  );
}

/** A 1920×1080 display with a 40-pixel taskbar: what a shell assumes before it learns more. */
export const STANDARD_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};
