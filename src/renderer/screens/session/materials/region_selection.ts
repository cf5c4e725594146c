// The overlay's selection in logical pixels of its window: a drag between two
// points, and moves by the arrow keys that keep it inside the window.

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** A drag smaller than this either way is a slip, not a selection. */
export const SMALLEST_DRAG_PX = 8;
export const ARROW_STEP_PX = 10;
export const FINE_ARROW_STEP_PX = 1;

const ARROWS: Record<string, Point> = {
  ArrowLeft: { x: -1, y: 0 },
  ArrowRight: { x: 1, y: 0 },
  ArrowUp: { x: 0, y: -1 },
  ArrowDown: { x: 0, y: 1 },
};

export function isArrowKey(key: string): boolean {
  return key in ARROWS;
}

/** The rectangle between two points, whichever corner each is. */
export function boxBetween(a: Point, b: Point): Box {
  return {
    x: Math.min(a.x, b.x),
    y: Math.min(a.y, b.y),
    width: Math.abs(a.x - b.x),
    height: Math.abs(a.y - b.y),
  };
}

export function isBigEnough(box: Box): boolean {
  return box.width >= SMALLEST_DRAG_PX && box.height >= SMALLEST_DRAG_PX;
}

/** Half the window, centred. */
export function centredBox(width: number, height: number): Box {
  return { x: width / 4, y: height / 4, width: width / 2, height: height / 2 };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/** The selection moved by one arrow key, kept inside the window; its size never changes. */
export function movedBox(
  box: Box | null,
  key: string,
  fine: boolean,
  windowWidth: number,
  windowHeight: number,
): Box {
  const from = box ?? centredBox(windowWidth, windowHeight);
  const direction = ARROWS[key] ?? { x: 0, y: 0 };
  const step = fine ? FINE_ARROW_STEP_PX : ARROW_STEP_PX;
  return {
    ...from,
    x: clamp(from.x + direction.x * step, 0, windowWidth - from.width),
    y: clamp(from.y + direction.y * step, 0, windowHeight - from.height),
  };
}

/** The selection as fractions of the window; a zero size counts as 1. */
export function fractionsOf(box: Box, windowWidth: number, windowHeight: number): Box {
  const w = windowWidth || 1;
  const h = windowHeight || 1;
  return { x: box.x / w, y: box.y / h, width: box.width / w, height: box.height / h };
}

/** Minutes (not limited to 59) and two-digit seconds: 75,000 ms is "1:15". */
export function formatRecordingClock(ms: number): string {
  const seconds = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}
