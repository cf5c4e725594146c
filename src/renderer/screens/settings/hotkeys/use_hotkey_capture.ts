// The capture and status as React state; the status is followed while shown.

import { useEffect, useSyncExternalStore } from "react";
import type { HotkeyCapture, HotkeyCaptureState } from "./hotkey_capture.js";

export function useHotkeyCapture(capture: HotkeyCapture): HotkeyCaptureState {
  useEffect(() => capture.watchStatus(), [capture]);
  return useSyncExternalStore(capture.subscribe, capture.getState);
}
