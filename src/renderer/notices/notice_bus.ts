// A small in-window bus of notices: features raise them, one listener (the
// account switch toast) shows them.

import type { Unsubscribe } from "../../bridge/types/index.js";

export interface BusNotice {
  text: string;
  fail: boolean;
}

const listeners: Array<(notice: BusNotice) => void> = [];

/** Delivered to the listeners registered now, in order of registration. */
export function showNotice(text: string, fail = false): void {
  const notice: BusNotice = { text, fail };
  for (const listener of [...listeners]) listener(notice);
}

export function subscribeNotices(listener: (notice: BusNotice) => void): Unsubscribe {
  const own = (notice: BusNotice) => listener(notice);
  listeners.push(own);
  return () => {
    const at = listeners.indexOf(own);
    if (at >= 0) listeners.splice(at, 1);
  };
}
