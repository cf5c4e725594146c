// Displays as a Chromium page sees its screen (bounds, work area, scale), and
// the pointer position, which Chromium does not report outside a page: it is
// kept here and starts in the middle of the primary display.

import type { Page } from "playwright-core";
import {
  copyDisplay,
  matchingDisplay,
  nearestDisplay,
  STANDARD_DISPLAY,
  sameDisplay,
} from "../shell/display_geometry.js";
import type {
  Display,
  Point,
  Rectangle,
  ScreenEvents,
  ShellScreen,
  Unsubscribe,
} from "../shell/shell.js";
import { TypedEvents } from "../shell/typed_events.js";

// `screen.left`/`top` exist only where the browser places windows on several screens.
const READ_SCREEN = `(() => ({
  x: typeof screen.left === "number" ? screen.left : 0,
  y: typeof screen.top === "number" ? screen.top : 0,
  width: screen.width,
  height: screen.height,
  availX: typeof screen.availLeft === "number" ? screen.availLeft : 0,
  availY: typeof screen.availTop === "number" ? screen.availTop : 0,
  availWidth: screen.availWidth,
  availHeight: screen.availHeight,
  scale: window.devicePixelRatio,
}))()`;

const isNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);
const isPositive = (value: unknown): value is number => isNumber(value) && value > 0;

/** The display a page reports, or null for an answer that is not one. */
export function displayFromScreen(answer: unknown): Display | null {
  if (answer === null || typeof answer !== "object") return null;
  const { x, y, width, height, availX, availY, availWidth, availHeight, scale } = answer as Record<
    string,
    unknown
  >;
  if (!isNumber(x) || !isNumber(y) || !isNumber(availX) || !isNumber(availY)) return null;
  if (!isPositive(width) || !isPositive(height)) return null;
  if (!isPositive(availWidth) || !isPositive(availHeight)) return null;
  return {
    id: 1,
    bounds: { x, y, width, height },
    workArea: { x: availX, y: availY, width: availWidth, height: availHeight },
    scaleFactor: isPositive(scale) ? scale : 1,
  };
}

export class ChromiumScreen implements ShellScreen {
  private readonly events = new TypedEvents<ScreenEvents>();
  private displays: Display[] = [STANDARD_DISPLAY];
  private cursor: Point | null = null;

  /** Reads the screen as the page sees it; an answer that is no display keeps the last. */
  async readFrom(page: Page): Promise<void> {
    const read = displayFromScreen(await page.evaluate(READ_SCREEN).catch(() => null));
    const current = this.displays[0] ?? STANDARD_DISPLAY;
    if (!read || sameDisplay(read, current)) return;
    this.displays = [read];
    this.events.emit("display-metrics-changed", copyDisplay(read));
  }

  /** Where the pointer is taken to be; this shell learns of no pointer movement by itself. */
  setCursorScreenPoint(point: Point): void {
    this.cursor = { x: point.x, y: point.y };
  }

  getCursorScreenPoint(): Point {
    if (this.cursor) return { ...this.cursor };
    const { bounds } = this.primary();
    return { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 };
  }

  getPrimaryDisplay(): Display {
    return copyDisplay(this.primary());
  }

  getAllDisplays(): Display[] {
    return this.displays.map(copyDisplay);
  }

  getDisplayNearestPoint(point: Point): Display {
    return copyDisplay(nearestDisplay(this.displays, point) ?? this.primary());
  }

  getDisplayMatching(rect: Rectangle): Display {
    return copyDisplay(matchingDisplay(this.displays, rect) ?? this.primary());
  }

  on<E extends keyof ScreenEvents>(event: E, listener: ScreenEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  private primary(): Display {
    return this.displays[0] ?? STANDARD_DISPLAY;
  }
}
