// Remembering and restoring where the main window sits: its bounds are saved
// per display shortly after the user moves or resizes it, and a reveal puts it
// back on the display under the pointer.

import type { Clock, TimerHandle } from "../../node/clock.js";
import type { Rectangle, ShellScreen, ShellWindow } from "../../platform/shell/shell.js";
import type { ExpandedWindowWidths } from "./expanded_window_widths.js";
import {
  EXPANDED_MIN_WIDTH,
  placeWindowOnDisplay,
  resizeAnchored,
  type Size,
} from "./window_geometry.js";
import type { WindowStateStore } from "./window_state_store.js";

/** A move or resize is saved once the window has been still this long. */
export const BOUNDS_SAVE_DELAY_MS = 400;

export interface PlacementDeps {
  screen: ShellScreen;
  /** Without a store nothing is remembered. */
  store: WindowStateStore | null;
  expandedWidths: ExpandedWindowWidths;
}

function placeUnderPointer(deps: PlacementDeps, size: Size) {
  const display = deps.screen.getDisplayNearestPoint(deps.screen.getCursorScreenPoint());
  const saved = deps.store?.getForDisplay(display.id) ?? null;
  return {
    workArea: display.workArea,
    bounds: placeWindowOnDisplay(display.workArea, saved, size),
  };
}

/** Where a window opens: the display under the pointer, at its saved bounds there. */
export function initialBounds(deps: PlacementDeps, size: Size): Rectangle {
  return placeUnderPointer(deps, size).bounds;
}

/** Moves a window about to be revealed onto the display under the pointer. */
export function repositionForReveal(window: ShellWindow, deps: PlacementDeps): void {
  if (window.isDestroyed()) return;
  const { width, height } = window.getBounds();
  const placed = placeUnderPointer(deps, { width, height });
  const expanded = deps.expandedWidths.get(window);
  const bounds = expanded
    ? resizeAnchored(
        placed.bounds,
        placed.workArea,
        Math.max(EXPANDED_MIN_WIDTH, placed.bounds.width),
        expanded.anchor,
      ).bounds
    : placed.bounds;
  window.setBounds(bounds);
}

/**
 * The bounds to remember: the current ones, or for a widened window the narrow
 * bounds it returns to, so a reveal widens again from those.
 */
export function restingBounds(
  window: ShellWindow,
  screen: ShellScreen,
  expandedWidths: ExpandedWindowWidths,
): { displayId: number; bounds: Rectangle } {
  const current = window.getBounds();
  const display = screen.getDisplayMatching(current);
  const expanded = expandedWidths.get(window);
  const bounds = expanded
    ? resizeAnchored(current, display.workArea, expanded.width, expanded.anchor).bounds
    : current;
  return { displayId: display.id, bounds };
}

/** Saves the bounds 400 ms after the last move or resize; returns its stopper. */
export function saveBoundsAfterChanges(
  window: ShellWindow,
  deps: PlacementDeps & { store: WindowStateStore; clock: Clock },
): () => void {
  let timer: TimerHandle | null = null;
  const save = () => {
    timer = null;
    if (window.isDestroyed()) return;
    const { displayId, bounds } = restingBounds(window, deps.screen, deps.expandedWidths);
    deps.store.setForDisplay(displayId, bounds);
  };
  const restart = () => {
    deps.clock.clearTimeout(timer);
    timer = deps.clock.setTimeout(save, BOUNDS_SAVE_DELAY_MS);
  };
  const stopMove = window.on("move", restart);
  const stopResize = window.on("resize", restart);
  return () => {
    stopMove();
    stopResize();
    deps.clock.clearTimeout(timer);
    timer = null;
  };
}
