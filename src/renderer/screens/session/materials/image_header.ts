// Width and height as a PNG or JPEG header declares them, read before any
// decoding: a small file can declare a raster large enough to take the
// window down, and the recording held in memory with it.

export interface ImageSize {
  width: number;
  height: number;
}

export const MAX_DECODED_PIXELS = 50_000_000;
export const MAX_DECODED_SIDE = 30_000;

const u16 = (bytes: Uint8Array, at: number) => (bytes[at]! << 8) | bytes[at + 1]!;
const u32 = (bytes: Uint8Array, at: number) => u16(bytes, at) * 0x10000 + u16(bytes, at + 2);

function pngSize(bytes: Uint8Array): ImageSize | null {
  // Signature (8), then the IHDR chunk: length (4), type (4), width (4), height (4).
  if (bytes.length < 24) return null;
  const type = String.fromCharCode(...bytes.subarray(12, 16));
  return type === "IHDR" ? { width: u32(bytes, 16), height: u32(bytes, 20) } : null;
}

// Start-of-frame markers: C0–CF less DHT (C4), JPG (C8) and DAC (CC).
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpegSize(bytes: Uint8Array): ImageSize | null {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    // The frame header comes before the scan; a scan first means no usable frame.
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = u16(bytes, at + 2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (at + 9 > bytes.length) return null;
      return { height: u16(bytes, at + 5), width: u16(bytes, at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

export function readImageSize(
  bytes: Uint8Array,
  type: "image/png" | "image/jpeg",
): ImageSize | null {
  return type === "image/png" ? pngSize(bytes) : jpegSize(bytes);
}

/** Whether a raster of this size may be decoded in the window at all. */
export const isDecodableSize = ({ width, height }: ImageSize): boolean =>
  width > 0 &&
  height > 0 &&
  width <= MAX_DECODED_SIDE &&
  height <= MAX_DECODED_SIDE &&
  width * height <= MAX_DECODED_PIXELS;
