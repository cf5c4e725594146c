// Which top-level X window is one of our Chromium windows: the one of the
// browser's process (`_NET_WM_PID`) with the page's title, and among several
// such the one at the browser's own idea of the window's place.

import type { Rectangle } from "../../shell/shell.js";

export interface WindowCandidate {
  window: number;
  pid: number | null;
  title: string | null;
  geometry: Rectangle | null;
}

export interface WindowIdentity {
  /** The page's title; "" when it has none. */
  title: string;
  /** Where the browser places the window, when it says. */
  bounds: Rectangle | null;
}

function distance(a: Rectangle | null, b: Rectangle | null): number {
  if (!a || !b) return Number.POSITIVE_INFINITY;
  return (
    Math.abs(a.x - b.x) +
    Math.abs(a.y - b.y) +
    Math.abs(a.width - b.width) +
    Math.abs(a.height - b.height)
  );
}

/** The window that matches, or null when none of the browser's windows is free. */
export function pickWindow(
  candidates: readonly WindowCandidate[],
  browserPid: number,
  identity: WindowIdentity,
  claimed: ReadonlySet<number>,
): number | null {
  const own = candidates.filter(
    (candidate) => candidate.pid === browserPid && !claimed.has(candidate.window),
  );
  const titled =
    identity.title === "" ? [] : own.filter((candidate) => candidate.title === identity.title);
  const pool = titled.length > 0 ? titled : own;
  let best: WindowCandidate | null = null;
  for (const candidate of pool) {
    if (
      !best ||
      distance(candidate.geometry, identity.bounds) < distance(best.geometry, identity.bounds)
    ) {
      best = candidate;
    }
  }
  return best?.window ?? null;
}
