// Writes a firmware image into a microphone's ESP32-S3 through its serial
// boot loader, with esptool-js over a Web-Serial-shaped port: the speed stays
// at 115,200 baud throughout, all parts go in one compressed write each
// checked by MD5, then the forced-download bit is cleared and the chip reset
// so it starts the new firmware. The transport is closed whatever happens.
//
// The write drives the library's own protocol steps rather than its
// writeFlash, which counts each block's inflated size one byte at a time and
// compresses on this thread: for a 1.5 MB image that held the main process's
// event loop for seconds. Here the parts are compressed off the thread.

import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { deflate } from "node:zlib";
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

const deflateOffThread = promisify(deflate);

/** The chip writes whole words; the library pads each part the same way. */
function paddedToWords(data: Uint8Array): Uint8Array {
  const rest = data.length % 4;
  if (rest === 0) return data;
  const padded = new Uint8Array(data.length + 4 - rest).fill(0xff);
  padded.set(data);
  return padded;
}

async function writeParts(
  loader: ESPLoader,
  image: FirmwareImage,
  onPercent: (percent: number) => void,
): Promise<void> {
  const sizes = image.parts.map((part) => part.data.length);
  for (const [index, part] of image.parts.entries()) {
    const data = paddedToWords(part.data);
    const compressed = new Uint8Array(await deflateOffThread(data, { level: 9 }));
    const blocks = await loader.flashDeflBegin(data.length, compressed.length, part.offset);
    // The ROM writes a block before it answers; its time goes by the bytes the block inflates to.
    const perBlock = (loader.FLASH_WRITE_SIZE * data.length) / Math.max(1, compressed.length);
    const timeout = loader.timeoutPerMb(loader.ERASE_WRITE_TIMEOUT_PER_MB, perBlock);
    onPercent(flashPercent(sizes, index, 0, compressed.length));
    for (let seq = 0; seq < blocks; seq++) {
      const end = Math.min(compressed.length, (seq + 1) * loader.FLASH_WRITE_SIZE);
      await loader.flashDeflBlock(
        compressed.subarray(seq * loader.FLASH_WRITE_SIZE, end),
        seq,
        timeout,
      );
      onPercent(flashPercent(sizes, index, end, compressed.length));
    }
    // The stub answers a block as it arrives; a register read waits until it has written the last.
    if (loader.IS_STUB) await loader.readReg(loader.CHIP_DETECT_MAGIC_REG_ADDR, timeout);
    const written = await loader.flashMd5sum(part.offset, data.length);
    if (written !== md5Hex(data))
      throw new Error(`MD5 of the part at ${part.offset} does not match`);
  }
  if (loader.IS_STUB) {
    await loader.flashBegin(0, 0);
    await loader.flashDeflFinish(false);
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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
    await writeParts(loader, image, onPercent);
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
