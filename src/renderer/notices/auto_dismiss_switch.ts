// The window-wide switch of the notices' automatic dismissal (on by default).
// While it is off every toast and banner waits for its close control.

import type { Unsubscribe } from "../../bridge/types/index.js";

let enabled = true;
const listeners = new Set<() => void>();

export function isAutoDismissEnabled(): boolean {
  return enabled;
}

export function setAutoDismissEnabled(next: boolean): void {
  if (next === enabled) return;
  enabled = next;
  for (const listener of [...listeners]) listener();
}

export function subscribeAutoDismissEnabled(listener: () => void): Unsubscribe {
  const own = () => listener();
  listeners.add(own);
  return () => {
    listeners.delete(own);
  };
}
