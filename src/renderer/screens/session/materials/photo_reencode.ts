// A photo becomes a JPEG on white, upright, with its long side at most 2048 px,
// so what is sent is small and the same whatever the source format was.

import { isDecodableSize, readImageSize } from "./image_header.js";
import { PHOTO_JPEG_QUALITY, PHOTO_MAX_LONG_SIDE } from "./material_limits.js";

export interface PhotoRaster {
  getContext(kind: "2d"): {
    fillStyle: unknown;
    fillRect(x: number, y: number, w: number, h: number): void;
    drawImage(image: ImageBitmap, x: number, y: number, w: number, h: number): void;
  } | null;
  convertToBlob(options: { type: string; quality: number }): Promise<Blob | null>;
}

export interface PhotoPlatform {
  decode(image: Blob): Promise<ImageBitmap>;
  raster(width: number, height: number): PhotoRaster;
}

// The globals are looked up at each call, so a spy installed later still sees it.
export const browserPhotoPlatform: PhotoPlatform = {
  decode: (image) => globalThis.createImageBitmap(image, { imageOrientation: "from-image" }),
  raster: (width, height) => new OffscreenCanvas(width, height),
};

export function targetSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, PHOTO_MAX_LONG_SIDE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The JPEG bytes, or null when the photo cannot be decoded or encoded. */
export async function reencodePhoto(
  bytes: Uint8Array,
  mimeType: "image/png" | "image/jpeg",
  platform: PhotoPlatform = browserPhotoPlatform,
): Promise<Uint8Array | null> {
  const declared = readImageSize(bytes, mimeType);
  if (declared === null || !isDecodableSize(declared)) return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await platform.decode(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }),
    );
  } catch {
    return null;
  }
  try {
    const size = targetSize(bitmap.width, bitmap.height);
    const raster = platform.raster(size.width, size.height);
    const context = raster.getContext("2d");
    if (context === null) return null;
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const jpeg = await raster.convertToBlob({ type: "image/jpeg", quality: PHOTO_JPEG_QUALITY });
    if (jpeg === null || jpeg.size === 0) return null;
    return new Uint8Array(await jpeg.arrayBuffer());
  } catch {
    return null;
  } finally {
    bitmap.close();
  }
}
