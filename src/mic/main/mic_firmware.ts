// The microphone firmware as the handler table serves it: the release folder's
// two reads, and the write into a microphone that sits in its serial boot
// loader. The write loads and checks the image here itself, so no firmware
// bytes from the page ever reach the chip; its progress is pushed as it goes.

import type {
  MicFirmwareFlashAnswer,
  MicFirmwareFlashProgress,
  MicFirmwareFlashRequest,
} from "../../bridge/types/mic.js";
import type { AppLog } from "../../node/log.js";
import type { SerialPortListing, ShellSerial } from "../../platform/shell/serial.js";
import type { FirmwareRelease } from "./firmware_release.js";
import { flashMicFirmware } from "./flash_mic_firmware.js";
import { micFirmwareTexts as texts } from "./texts.js";
import { webSerialPortOver } from "./web_serial_port.js";

export interface MicFirmware extends FirmwareRelease {
  /** Whether a microphone's boot loader is attached; false when the ports cannot be listed. */
  hasBootPort(): Promise<boolean>;
  flash(request: MicFirmwareFlashRequest): Promise<MicFirmwareFlashAnswer>;
}

export interface MicFirmwareDeps {
  release: FirmwareRelease;
  serial: ShellSerial;
  /** The shell's rule of which serial ports the app may use. */
  isBootPort: (port: SerialPortListing) => boolean;
  push: (progress: MicFirmwareFlashProgress) => void;
  log: Pick<AppLog, "warn">;
  flash?: typeof flashMicFirmware;
}

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createMicFirmwareService(deps: MicFirmwareDeps): MicFirmware {
  const { release, serial, isBootPort, push, log } = deps;
  const flash = deps.flash ?? flashMicFirmware;
  let running = false;

  const bootPorts = () => serial.grantedPorts(isBootPort);

  const write = async (request: MicFirmwareFlashRequest): Promise<MicFirmwareFlashAnswer> => {
    const image = await release.loadImage(request.modelId);
    // The page asked for the version it was offered; a release swapped since is not written.
    if (!image || image.version !== request.version) return { ok: false, error: "no-image" };
    const port = (await bootPorts().catch(() => []))[0];
    if (!port) return { ok: false, error: "no-port" };
    try {
      await flash(webSerialPortOver(port, serial), image, (percent) => push({ percent }));
      return { ok: true };
    } catch (error) {
      log.warn(texts.flashFailed, { modelId: request.modelId, error: failureText(error) });
      return { ok: false, error: "flash-failed" };
    }
  };

  return {
    getRelease: () => release.getRelease(),
    loadImage: (modelId) => release.loadImage(modelId),
    hasBootPort: () =>
      bootPorts().then(
        (ports) => ports.length > 0,
        () => false,
      ),
    async flash(request) {
      // One chip, one write: a second request while one runs is not let near the port.
      if (running) return { ok: false, error: "flash-failed" };
      running = true;
      try {
        return await write(request);
      } finally {
        running = false;
      }
    },
  };
}
