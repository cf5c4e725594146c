// The work behind the bridge group `window`. The handler table checks the
// caller and registers these; each takes what it needs as a record.

import type { ShellScreen, ShellWindow } from "../../platform/shell/shell.js";
import type { ExpandedWindowWidths } from "./expanded_window_widths.js";
import { EXPANDED_MIN_WIDTH, resizeAnchored } from "./window_geometry.js";
import type { WindowLifecycleOperations } from "./window_lifecycle.js";

export interface SetExpandedDeps {
  screen: ShellScreen;
  expandedWidths: ExpandedWindowWidths;
}

export interface WindowOperationsDeps {
  windowLifecycle: WindowLifecycleOperations;
}

/**
 * Widens the calling page's window to at least 760, keeping the edge nearer
 * the screen's side, or narrows it back to the width and edge it had. A payload
 * that is not a boolean, a caller without a live window, or a window already in
 * the asked state changes nothing.
 */
export function setExpanded(
  deps: SetExpandedDeps,
  caller: ShellWindow | null,
  payload: unknown,
): void {
  if (typeof payload !== "boolean" || caller === null || caller.isDestroyed()) return;
  const { expandedWidths } = deps;
  const entry = expandedWidths.get(caller);
  if ((entry !== undefined) === payload) return;
  const current = caller.getBounds();
  const { workArea } = deps.screen.getDisplayMatching(current);
  // The entry changes before the bounds, so the save that follows the resize
  // already knows which bounds to remember.
  if (payload) {
    const widened = resizeAnchored(current, workArea, Math.max(EXPANDED_MIN_WIDTH, current.width));
    expandedWidths.set(caller, { width: current.width, anchor: widened.anchor });
    caller.setBounds(widened.bounds);
  } else if (entry) {
    expandedWidths.delete(caller);
    caller.setBounds(resizeAnchored(current, workArea, entry.width, entry.anchor).bounds);
  }
}

export function presentForSessionAction(deps: WindowOperationsDeps): void {
  deps.windowLifecycle.presentForSessionAction();
}

export function scheduleHideAfterCompletedSession(deps: WindowOperationsDeps): void {
  deps.windowLifecycle.scheduleHideAfterCompletedSession();
}

export function cancelPendingHide(deps: WindowOperationsDeps): void {
  deps.windowLifecycle.cancelPendingHide();
}
