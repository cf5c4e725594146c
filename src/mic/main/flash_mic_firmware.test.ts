/*
 * Drives the firmware writer against a fake boot loader that records commands, register writes,
 * line signals, opens and closes. The first group calls the writer directly with a port obtained
 * through the serial layer, and checks the flash content, the closing reset, the failures and the
 * percent sum. The second goes through the main process's service, where a failure comes back as
 * an error code instead of an exception. The test keeps the same loader object that the serial
 * layer opens, so it can look at the chip's side afterwards.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { FirmwareImage } from "../../bridge/types/mic.js";
import { createNodeSerialAccess } from "../../platform/chromium/node_serial_access.js";
import { FakeEspBootLoader } from "../../platform/fake/fake_esp_boot_loader.test_support.js";
import type { FirmwareRelease } from "./firmware_release.js";
import { flashMicFirmware, flashPercent, md5Hex } from "./flash_mic_firmware.js";
import { createMicFirmwareService } from "./mic_firmware.js";
import { webSerialPortOver } from "./web_serial_port.js";

/**
 * Repeatable for a given seed, so a failure can be run again with the same data. Seed 1 gives the
 * state 1103527590, 0x41c67ea6, whose top byte 0x41 is the first one out. A product too large for
 * exact arithmetic is rounded, which does no harm: the bytes need only be the same each time.
 */
function bytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    // Half noise, half runs: the compressed stream holds SLIP's special bytes too.
    out[i] = i % 64 < 32 ? state >>> 24 : 0xc0;
  }
  return out;
}

/**
 * The first part's 3,001 bytes are not a multiple of four, so the writer pads it with three 0xff
 * bytes to 3,004; the other two lengths need no padding.
 */
const image: FirmwareImage = {
  version: "1.3.0",
  modelId: 1,
  parts: [
    { offset: 0x0, data: bytes(3_001, 1) },
    { offset: 0x8000, data: bytes(3_072, 2) },
    { offset: 0x10000, data: bytes(40_000, 3) },
  ],
};

function rig(loader: FakeEspBootLoader) {
  const serial = createNodeSerialAccess({ load: async () => loader, list: loader.list });
  return { serial, loader };
}

/**
 * The filter accepts every port, so the choice of a boot port plays no part in the direct tests.
 */
async function portOn(loader: FakeEspBootLoader) {
  const { serial } = rig(loader);
  const [port] = await serial.grantedPorts(() => true);
  if (!port) throw new Error("the fake lists no port");
  return webSerialPortOver(port, serial);
}

describe("flashing over the serial boot loader", () => {
  it("writes each part at its offset, checked by MD5, then clears the download bit and resets", async () => {
    const loader = new FakeEspBootLoader();
    const percents: number[] = [];
    await flashMicFirmware(await portOn(loader), image, (percent) => percents.push(percent));

    // The comparison covers the part's own length, leaving out the padding that the writer adds
    // after it.
    for (const part of image.parts) {
      expect(md5Hex(loader.flash.subarray(part.offset, part.offset + part.data.length))).toBe(
        md5Hex(part.data),
      );
    }
    // Command 0x13 asks the chip for an MD5, once for each part.
    expect(loader.commands.filter((op) => op === 0x13)).toHaveLength(image.parts.length);
    // The mask of 1 limits the write to bit 0, so the register's other bits keep their values.
    expect(loader.registerWrites.at(-1)).toEqual({ address: 0x6000812c, value: 0, mask: 1 });
    // The last lines: DTR off, RTS on, then RTS off, which lets the chip run.
    expect(loader.signals.slice(-3)).toEqual([
      { dtr: false, rts: false },
      { dtr: false, rts: true },
      { dtr: false, rts: false },
    ]);
    // One reset enters the boot loader at the start, the other is the RTS pulse at the end.
    expect(loader.resets).toBe(2);
    expect(percents.at(-1)).toBe(100);
    // Equal to its own sorted copy means the percent never falls, also when one part ends and the
    // next begins; repeated values are allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(loader.isOpen).toBe(false);
  });

  it("fails when the port goes away mid-write, and closes it", async () => {
    const loader = new FakeEspBootLoader({ unplugAfterBlocks: 3 });
    // Random bytes hardly compress, so this part still needs more than the three blocks after
    // which the port disappears.
    const big: FirmwareImage = {
      ...image,
      parts: [{ offset: 0x10000, data: randomBytes(100_000) }],
    };
    await expect(flashMicFirmware(await portOn(loader), big, () => {})).rejects.toThrow();
    expect(loader.commands.filter((op) => op === 0x11)).toHaveLength(3);
    // Comparing the counts shows that each open was matched by a close, even though the write
    // failed halfway.
    expect(loader.closes).toBe(loader.opens);
    expect(loader.isOpen).toBe(false);
  });

  it("fails when the chip's MD5 of a part differs from the image's", async () => {
    const loader = new FakeEspBootLoader({ corruptWrites: true });
    await expect(flashMicFirmware(await portOn(loader), image, () => {})).rejects.toThrow(/MD5/);
    // The mismatch throws before the register write, so the download bit is left alone and the
    // closing reset is not sent.
    expect(loader.registerWrites).toEqual([]);
    expect(loader.isOpen).toBe(false);
  });

  // biome-ignore format: one case a row
  const percentRows: [number[], number, number, number, number][] = [
    [[20_000, 80_000], 1, 40, 80, 60],
    [[20_000, 80_000], 0, 10, 20, 10],
    [[20_000, 80_000], 1, 90, 80, 100],
    [[20_000, 80_000], 1, 5, 0, 20],
  ];
  // In the first row 20,000 bytes are done and half of 80,000 adds 40,000, giving 60 of 100. The
  // third row's 90 of 80 is capped at the whole part, and the last row's total of 0 counts as no
  // progress, leaving the first part's 20.
  it.each(percentRows)(
    "parts %j, part %i at %i of %i: %i %",
    (sizes, index, done, total, percent) => {
      expect(flashPercent(sizes, index, done, total)).toBe(percent);
    },
  );
});

describe("the main process's firmware write", () => {
  // The stub ignores the model id and hands out the same image for any request; null stands for a
  // release that cannot supply one.
  const release = (loaded: FirmwareImage | null): FirmwareRelease => ({
    getRelease: async () => null,
    loadImage: async () => loaded,
  });

  function service(loader: FakeEspBootLoader, loaded: FirmwareImage | null = image) {
    const pushed: number[] = [];
    const warnings: string[] = [];
    const firmware = createMicFirmwareService({
      release: release(loaded),
      serial: rig(loader).serial,
      isBootPort: (port) => port.vendorId === 0x303a && [0x1001, 0x0009].includes(port.productId),
      push: ({ percent }) => pushed.push(percent),
      log: { warn: (message) => warnings.push(message) },
    });
    return { firmware, pushed, warnings };
  }

  it("writes the image it loads itself and pushes the progress", async () => {
    const loader = new FakeEspBootLoader();
    const { firmware, pushed } = service(loader);
    expect(await firmware.hasBootPort()).toBe(true);
    expect(await firmware.flash({ modelId: 1, version: "1.3.0" })).toEqual({ ok: true });
    expect(pushed.at(-1)).toBe(100);
    const app = image.parts[2]!;
    expect(loader.flash.subarray(app.offset, app.offset + app.data.length)).toEqual(app.data);
  });

  it("answers no-image for another version, no-port without a boot loader, flash-failed on a failure", async () => {
    const loader = new FakeEspBootLoader();
    expect(await service(loader).firmware.flash({ modelId: 1, version: "1.2.0" })).toEqual({
      ok: false,
      error: "no-image",
    });
    expect(await service(loader, null).firmware.flash({ modelId: 1, version: "1.3.0" })).toEqual({
      ok: false,
      error: "no-image",
    });
    // Both refusals came before the port was touched, so a request without a matching image does
    // not disturb the chip.
    expect(loader.opens).toBe(0);

    // The image matches here, so the missing port is the only reason left to refuse.
    const foreign = new FakeEspBootLoader();
    const { firmware } = createRigWithoutGrant(foreign);
    expect(await firmware.hasBootPort()).toBe(false);
    expect(await firmware.flash({ modelId: 1, version: "1.3.0" })).toEqual({
      ok: false,
      error: "no-port",
    });

    const failing = service(new FakeEspBootLoader({ unplugAfterBlocks: 1 }));
    expect(await failing.firmware.flash({ modelId: 1, version: "1.3.0" })).toEqual({
      ok: false,
      error: "flash-failed",
    });
    // The caller gets only the code flash-failed; the failure is also logged, once.
    expect(failing.warnings).toHaveLength(1);
  });

  // The loader is still listed, but the filter refuses every port, which the service treats like
  // having none.
  function createRigWithoutGrant(loader: FakeEspBootLoader) {
    return {
      firmware: createMicFirmwareService({
        release: release(image),
        serial: rig(loader).serial,
        isBootPort: () => false,
        push: () => {},
        log: { warn: () => {} },
      }),
    };
  }
});
