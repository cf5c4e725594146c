// Records of the materials group: screen captures attached to a session.

export interface ScreenCaptureRequest {
  elapsedMs: number;
  paused: boolean;
}

export type ScreenCaptureResult =
  | { ok: true; data: Uint8Array }
  | { ok: false; reason: "failed" | "busy" | "cancelled" | "permission-denied" };

/** What the region-capture overlay draws: the whole display and the recording's clock. */
export interface RegionCaptureInit {
  /** The display as JPEG. */
  image: Uint8Array;
  mimeType: "image/jpeg";
  imageWidth: number;
  imageHeight: number;
  elapsedMs: number;
  paused: boolean;
  /** Epoch milliseconds when this was made; the overlay's clock runs on from here. */
  startedAt: number;
}

/** Fractions of the overlay's inner width or height, from its top left corner. */
export interface RegionSelection {
  x: number;
  y: number;
  width: number;
  height: number;
}
