// What the app uses of the region screen capture controller. Each operation
// is told which window called; only the main window starts a capture, and
// only the pending overlay reads its init or finishes it.

import type {
  RegionCaptureInit,
  ScreenCaptureRequest,
  ScreenCaptureResult,
} from "../../bridge/types/materials.js";
import type { ShellWindow } from "../../platform/shell/shell.js";

export interface ScreenCapture {
  /** Answers once the capture is settled. */
  capture(request: ScreenCaptureRequest, sender: ShellWindow): Promise<ScreenCaptureResult>;
  getInit(sender: ShellWindow): RegionCaptureInit | null;
  /** The selection as the overlay sent it; anything but four numbers cancels. */
  finish(selection: unknown, sender: ShellWindow): Promise<void>;
  /** Cancels a capture in preparation or pending. */
  cancelPending(): void;
  openPermissionSettings(sender: ShellWindow): Promise<void>;
  /** Whether the window is an overlay this controller opened. */
  isOverlayWindow(window: ShellWindow): boolean;
}
