/*
 * Checks the micFirmware entries of the handler table, and the listing of serial ports from a
 * sysfs tree. The entry tests boot a table around a recording fake and look at two things: the
 * answer, and whether the request got as far as the firmware object. The listing test builds a
 * small copy of the kernel's folder layout in a temporary folder, so it needs no real device.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { RequestChannel as C } from "../../bridge/channels.js";
import { bootTable } from "../../main/ipc/handler_table.test_support.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { listSysfsSerialPorts } from "../../platform/chromium/node_serial_access.js";
import type { MicFirmware } from "./mic_firmware.js";

/**
 * Only loadImage and flash are recorded, being the calls that take an argument from the page;
 * getRelease and hasBootPort leave no trace in `calls`.
 */
function recordingFirmware() {
  const calls: string[] = [];
  const firmware: MicFirmware = {
    getRelease: async () => ({ version: "1.3.0", modelIds: [1] }),
    loadImage: async (modelId) => {
      calls.push(`loadImage(${modelId})`);
      return null;
    },
    hasBootPort: async () => true,
    flash: async (request) => {
      calls.push(`flash(${JSON.stringify(request)})`);
      return { ok: true };
    },
  };
  return { firmware, calls };
}

describe("the micFirmware entries", () => {
  it("answers loadImage of 1.5 or the text 1 with null, reading nothing", async () => {
    const { firmware, calls } = recordingFirmware();
    const app = await bootTable("full", { micFirmware: firmware });
    expect(await app.invoke(C.micFirmwareLoadImage, [1.5])).toBeNull();
    expect(await app.invoke(C.micFirmwareLoadImage, ["1"])).toBeNull();
    expect(calls).toEqual([]);
    // A valid id does reach the fake, which shows that the empty list above came from the check
    // and not from a fake that was never wired in.
    await app.invoke(C.micFirmwareLoadImage, [2]);
    expect(calls).toEqual(["loadImage(2)"]);
  });

  // biome-ignore format: one case a row
  const refusedFlashes: [string, unknown][] = [
    ["bytes in place of a request", new Uint8Array(8)],
    ["a model id of 0", { modelId: 0, version: "1.3.0" }],
    ["a fractional model id", { modelId: 1.5, version: "1.3.0" }],
    ["a version with a suffix", { modelId: 1, version: "1.3.0-x" }],
    ["image bytes instead of a version", { modelId: 1, version: new Uint8Array(4) }],
  ];
  it.each(refusedFlashes)(
    "turns away a flash request with %s before any port is touched",
    async (_, request) => {
      const { firmware, calls } = recordingFirmware();
      const app = await bootTable("full", { micFirmware: firmware });
      // A refused request gets the same answer as a missing image, so the caller needs no separate
      // case for it.
      expect(await app.invoke(C.micFirmwareFlash, [request])).toEqual({
        ok: false,
        error: "no-image",
      });
      expect(calls).toEqual([]);
    },
  );

  it("answers as a build without a release when the app has no firmware object", async () => {
    const app = await bootTable("bare");
    expect(await app.invoke(C.micFirmwareGetRelease)).toBeNull();
    expect(await app.invoke(C.micFirmwareHasBootPort)).toBe(false);
    expect(await app.invoke(C.micFirmwareFlash, [{ modelId: 1, version: "1.3.0" }])).toEqual({
      ok: false,
      error: "no-image",
    });
  });
});

describe("listing serial ports from sysfs", () => {
  it("names each tty by the USB device above it, skipping ttys without one", async () => {
    const root = tempFolder("sysfs-");
    const usb = path.join(root, "devices", "usb1", "1-2");
    // This is the USB interface folder, one level below the device. The id files sit in the device
    // folder, so the lookup has to climb from here to find them.
    const iface = path.join(usb, "1-2:1.0");
    mkdirSync(path.join(iface, "tty", "ttyACM0"), { recursive: true });
    // sysfs gives ids as hex text with a line break: "303a\n" has to come out as 0x303a, not as a
    // decimal number.
    writeFileSync(path.join(usb, "idVendor"), "303a\n");
    writeFileSync(path.join(usb, "idProduct"), "1001\n");
    mkdirSync(path.join(root, "devices", "platform", "serial8250"), { recursive: true });
    const tty = path.join(root, "class", "tty");
    mkdirSync(path.join(tty, "ttyACM0"), { recursive: true });
    mkdirSync(path.join(tty, "ttyS0"), { recursive: true });
    // tty0 gets no `device` link at all, whereas ttyS0 below gets one that leads to a folder
    // without USB ids; both must be skipped.
    mkdirSync(path.join(tty, "tty0"), { recursive: true });
    symlinkSync(iface, path.join(tty, "ttyACM0", "device"));
    symlinkSync(
      path.join(root, "devices", "platform", "serial8250"),
      path.join(tty, "ttyS0", "device"),
    );
    expect(await listSysfsSerialPorts(tty, "/dev")).toEqual([
      { path: "/dev/ttyACM0", vendorId: 0x303a, productId: 0x1001 },
    ]);
    // A folder that does not exist yields an empty list instead of an error.
    expect(await listSysfsSerialPorts(path.join(root, "missing"))).toEqual([]);
  });
});
