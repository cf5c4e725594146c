// A hotkeys group the test answers: the status it reads and pushes, and every
// capture call in order.

import type { HotkeyStatus } from "../../../../bridge/types/index.js";
import { HotkeyCapture, type HotkeyCaptureBridge } from "./hotkey_capture.js";

export const allOk: HotkeyStatus = {
  core: { toggleWindow: "ok", toggleSession: "ok", pauseResume: "ok", copyAll: "ok" },
  templates: {},
};

/**
 * Runs the real HotkeyCapture on a fake bridge. capturing records each value sent, so replacing a
 * running capture reads true, false, true.
 */
export function fakeHotkeyBridge(status: HotkeyStatus | null = allOk) {
  const capturing: boolean[] = [];
  const listeners = new Set<(status: HotkeyStatus) => void>();
  const bridge: HotkeyCaptureBridge = {
    getStatus: async () => status,
    onStatus: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setCapturing: async (value) => {
      capturing.push(value);
    },
  };
  return {
    bridge,
    capture: new HotkeyCapture(() => bridge),
    capturing,
    // Calls the listeners synchronously, so the pushed status is in the capture's state when push
    // returns.
    push: (next: HotkeyStatus) => {
      for (const listener of listeners) listener(next);
    },
    // Falls back to zero once the last watcher has stopped.
    listenerCount: () => listeners.size,
  };
}

/**
 * Shared by the whole module and not reset here, so an id's number depends on the calls before it.
 */
let counter = 0;
/** UUID-shaped ids in order. */
export const testRandomId = (): string => {
  counter += 1;
  return `00000000-0000-4000-8000-${String(counter).padStart(12, "0")}`;
};
