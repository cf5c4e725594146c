// Writes a firmware image into a microphone's ESP32-S3 through its serial
// boot loader, with esptool-js over a Web-Serial-shaped port: the speed stays
// at 115,200 baud throughout, all parts go in one compressed write each
// checked by MD5, then the forced-download bit is cleared and the chip reset
// so it starts the new firmware. The transport is closed whatever happens.

import { createHash } from "node:crypto";
import { ESPLoader, Transport } from "esptool-js";
import type { FirmwareImage } from "../../bridge/types/mic.js";
import type { WebSerialLikePort } from "./web_serial_port.js";

export const FLASH_BAUD_RATE = 115_200;
/** The ESP32-S3's RTC option register; its bit 0 forces a download boot. */
const RTC_OPTION_REGISTER = 0x6000812c;
const FORCE_DOWNLOAD_BOOT = 0x1;
const RESET_PULSE_MS = 100;

export const md5Hex = (bytes: Uint8Array): string => createHash("md5").update(bytes).digest("hex");

/**
 * The whole write's percent when part `index` has `done` of its `total`
 * (compressed) bytes sent, each part weighted by its own size.
 */
export function flashPercent(
  sizes: readonly number[],
  index: number,
  done: number,
  total: number,
): number {
  const all = sizes.reduce((sum, size) => sum + size, 0);
  if (all === 0) return 0;
  const before = sizes.slice(0, index).reduce((sum, size) => sum + size, 0);
  const share = total > 0 ? Math.min(1, done / total) : 0;
  return Math.floor(((before + share * (sizes[index] ?? 0)) / all) * 100);
}

/** The library traces every read to the console unless told otherwise in each call. */
class QuietTransport extends Transport {
  override trace(): void {}
}

const silent = { clean: () => {}, write: () => {}, writeLine: () => {} };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const bytesOfBinaryText = (text: string): Uint8Array => {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
};

export async function flashMicFirmware(
  port: WebSerialLikePort,
  image: FirmwareImage,
  onPercent: (percent: number) => void,
): Promise<void> {
  const transport = new QuietTransport(
    port as unknown as ConstructorParameters<typeof Transport>[0],
    false,
  );
  try {
    const loader = new ESPLoader({
      transport,
      baudrate: FLASH_BAUD_RATE,
      romBaudrate: FLASH_BAUD_RATE,
      terminal: silent,
    });
    await loader.main("default_reset");
    const sizes = image.parts.map((part) => part.data.length);
    await loader.writeFlash({
      fileArray: image.parts.map((part) => ({
        data: loader.ui8ToBstr(part.data),
        address: part.offset,
      })),
      flashSize: "keep",
      flashMode: "keep",
      flashFreq: "keep",
      eraseAll: false,
      compress: true,
      reportProgress: (index, done, total) => onPercent(flashPercent(sizes, index, done, total)),
      calculateMD5Hash: (binary) => md5Hex(bytesOfBinaryText(binary)),
    });
    await loader.writeReg(RTC_OPTION_REGISTER, 0, FORCE_DOWNLOAD_BOOT);
    await transport.setDTR(false);
    await transport.setRTS(true);
    await sleep(RESET_PULSE_MS);
    await transport.setRTS(false);
  } finally {
    // The library's own close gives up on a port that failed before it closes
    // it; closing the port itself then is a no-op when that close went through.
    await transport.disconnect().catch(() => {});
    await port.close().catch(() => {});
  }
}
