// Records of the materials group: screen captures attached to a session.

import type { OpaqueRecord } from "./common.js";

export interface ScreenCaptureRequest {
  elapsedMs: number;
  paused: boolean;
}

export type ScreenCaptureResult =
  | { ok: true; data: Uint8Array }
  | { ok: false; reason: "failed" | "busy" | "cancelled" | "permission-denied" };

/** Stands for `RegionCaptureInit`, what the region-capture overlay needs to draw. */
export type RegionCaptureInit = OpaqueRecord;

/** Fractions of the overlay's inner width or height, from its top left corner. */
export interface RegionSelection {
  x: number;
  y: number;
  width: number;
  height: number;
}
