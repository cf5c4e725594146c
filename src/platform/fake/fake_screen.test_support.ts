// Displays and the cursor as test-set state; changing the set of displays
// emits what the desktop would.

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
import type { Recorder } from "./call_log.test_support.js";

function checkedDisplays(displays: readonly Display[]): Display[] {
  if (displays.length === 0) throw new Error("a desktop has at least one display");
  const ids = new Set(displays.map((display) => display.id));
  if (ids.size !== displays.length) throw new Error("display ids must be unique");
  return displays.map(copyDisplay);
}

export class FakeScreen implements ShellScreen {
  private readonly record: Recorder;
  private readonly events = new TypedEvents<ScreenEvents>();
  private list: Display[];
  private cursor: Point | null;

  constructor(record: Recorder, displays: readonly Display[], cursor: Point | null) {
    this.record = record;
    this.list = checkedDisplays(displays);
    this.cursor = cursor ? { ...cursor } : null;
  }

  /** The cursor as set, else the middle of the primary display. */
  getCursorScreenPoint(): Point {
    this.record("getCursorScreenPoint");
    if (this.cursor) return { ...this.cursor };
    const { bounds } = this.primary();
    return { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 };
  }

  getPrimaryDisplay(): Display {
    this.record("getPrimaryDisplay");
    return copyDisplay(this.primary());
  }

  getAllDisplays(): Display[] {
    this.record("getAllDisplays");
    return this.list.map(copyDisplay);
  }

  getDisplayNearestPoint(point: Point): Display {
    this.record("getDisplayNearestPoint", [point]);
    return copyDisplay(nearestDisplay(this.list, point) ?? this.primary());
  }

  getDisplayMatching(rect: Rectangle): Display {
    this.record("getDisplayMatching", [rect]);
    return copyDisplay(matchingDisplay(this.list, rect) ?? this.primary());
  }

  on<E extends keyof ScreenEvents>(event: E, listener: ScreenEvents[E]): Unsubscribe {
    this.record("on", [event, listener]);
    return this.events.on(event, listener);
  }

  /** The displays as they stand, primary first, without recording a call. */
  displays(): Display[] {
    return this.list.map(copyDisplay);
  }

  /** The first display is the primary one. */
  primary(): Display {
    return this.list[0] ?? STANDARD_DISPLAY;
  }

  /**
   * Replaces the displays, emitting "display-removed", "display-added" and
   * "display-metrics-changed" (matched by id) for what differs.
   */
  setDisplays(displays: readonly Display[]): void {
    const next = checkedDisplays(displays);
    const before = new Map(this.list.map((display) => [display.id, display]));
    const after = new Set(next.map((display) => display.id));
    this.list = next;
    for (const old of before.values()) {
      if (!after.has(old.id)) this.events.emit("display-removed", copyDisplay(old));
    }
    for (const display of next) {
      const old = before.get(display.id);
      if (!old) this.events.emit("display-added", copyDisplay(display));
      else if (!sameDisplay(old, display))
        this.events.emit("display-metrics-changed", copyDisplay(display));
    }
  }

  /** One display changes its bounds, work area or scale; it must already exist. */
  changeDisplay(display: Display): void {
    if (!this.list.some((known) => known.id === display.id)) {
      throw new Error(`no display with id ${display.id}`);
    }
    this.list = this.list.map((known) => (known.id === display.id ? copyDisplay(display) : known));
    this.events.emit("display-metrics-changed", copyDisplay(display));
  }

  setCursorPoint(point: Point): void {
    this.cursor = { ...point };
  }
}
