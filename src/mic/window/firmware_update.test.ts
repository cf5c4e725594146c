/*
 * Runs the firmware update flow against fakes for the image, boot port, flasher, clock, device
 * link and storage. The rig logs calls in order and collects phases, so cases can check both what
 * happened and in which sequence. Time moves only when the flow sleeps, which lets the 15-second
 * wait finish at once. The rest covers how the stored pending mark is read back.
 */
import { describe, expect, it } from "vitest";
import type { FirmwareImage } from "../../bridge/types/mic.js";
import {
  BOOT_PORT_WAIT_MS,
  type FlashDeps,
  type FlashPhase,
  flashInDownloadMode,
  PENDING_UPDATE_KEY,
  readPendingUpdateModel,
  updateMicFirmware,
} from "./firmware_update.js";
import type { MicHidDevice } from "./mic_hid_port.js";

const image: FirmwareImage = {
  version: "1.3.0",
  modelId: 1,
  parts: [{ offset: 0x10000, data: new Uint8Array([1, 2, 3]) }],
};

/**
 * Exposes its map beside the storage methods, so a test can set or inspect the mark without going
 * through the code under test.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/**
 * Each option bends one step of the flow; with none set, the image loads and a device is there,
 * but the boot port never appears.
 */
interface RigOptions {
  image?: FirmwareImage | null | "throws";
  /** After how many looks the boot port shows up; never when absent. */
  portAfterLooks?: number;
  portListing?: "throws";
  flash?: "fails-midway";
  device?: boolean;
}

function rig(options: RigOptions = {}) {
  const events: string[] = [];
  // Fake milliseconds shared by `sleep` and `now`, so the deadline is reached by counting sleeps.
  let clock = 0;
  let looks = 0;
  const device = {
    sendReport: async (reportId: number, data: Uint8Array) => {
      // Logs report id, first byte and length, as in "report 0:1/64".
      events.push(`report ${reportId}:${data[0]}/${data.length}`);
    },
    close: async () => void events.push("close"),
  } as unknown as MicHidDevice;
  const storage = memoryStorage();
  const deps: FlashDeps = {
    loadImage: async () => {
      events.push("loadImage");
      if (options.image === "throws") throw new Error("bridge gone");
      // Tests for undefined instead of using a null fallback, because null is itself a case: no
      // image available.
      return options.image === undefined ? image : options.image;
    },
    hasBootPort: async () => {
      looks++;
      if (options.portListing === "throws") throw new Error("listing failed");
      // Looks are counted from one, so a value of 3 means two misses, each followed by a sleep,
      // and then a hit.
      return options.portAfterLooks !== undefined && looks >= options.portAfterLooks;
    },
    flash: async (_image, onPercent) => {
      events.push("flash");
      // Progress is reported before the possible failure, so the failing case really stops
      // mid-write.
      onPercent(40);
      if (options.flash === "fails-midway") throw new Error("write failed");
      onPercent(100);
    },
    sleep: async (ms) => {
      // Advances the clock as soon as it is called, even when the sleep is only the losing side of
      // a race.
      clock += ms;
    },
    now: () => clock,
    devices: {
      beginUpdate: () => {
        events.push("beginUpdate");
        return options.device === false ? null : device;
      },
      endUpdate: () => void events.push("endUpdate"),
    },
    storage,
  };
  const phases: FlashPhase[] = [];
  return {
    deps,
    events,
    storage,
    phases,
    onPhase: (phase: FlashPhase) => phases.push(phase),
    clock: () => clock,
  };
}

describe("a firmware update of a microphone on USB", () => {
  it("reboots it, waits for the boot loader, writes, and clears the pending update", async () => {
    const r = rig({ portAfterLooks: 3 });
    expect(await updateMicFirmware(1, r.deps, r.onPhase)).toEqual({ ok: true, version: "1.3.0" });
    // The 0 percent phase comes from the flow itself before it starts the flasher; 40 and 100 come
    // from the fake's callbacks.
    expect(r.phases).toEqual([
      { kind: "rebooting" },
      { kind: "connecting" },
      { kind: "writing", percent: 0 },
      { kind: "writing", percent: 40 },
      { kind: "writing", percent: 100 },
      { kind: "restarting" },
    ]);
    // The image is loaded before the device is taken, and the device is closed before flashing.
    // `endUpdate` comes last because it runs in the flow's finally block.
    expect(r.events).toEqual([
      "loadImage",
      "beginUpdate",
      "report 0:1/64",
      "close",
      "flash",
      "endUpdate",
    ]);
    expect(r.storage.items.has(PENDING_UPDATE_KEY)).toBe(false);
  });

  // biome-ignore format: one case a row
  const failures: [string, RigOptions, string, string[], string | undefined][] = [
    ["a flasher failing mid-write", { portAfterLooks: 1, flash: "fails-midway" }, "flash-failed", ["flash", "endUpdate"], "1"],
    ["no port within 15 s", {}, "no-port", ["close", "endUpdate"], "1"],
    ["a port listing that throws", { portListing: "throws" }, "no-port", ["close", "endUpdate"], "1"],
    ["no image", { image: null }, "no-image", ["loadImage"], undefined],
    ["an image request that throws", { image: "throws" }, "no-image", ["loadImage"], undefined],
    ["no USB microphone", { device: false }, "no-device", ["beginUpdate"], undefined],
  ];
  // Each row gives the options, the resulting error, the final events and the mark left in
  // storage. The mark is written after the device is taken and just before the reboot, so failures
  // from there on leave "1", while a missing image or device leaves none.
  it.each(failures)("%s ends as %s", async (_, options, error, lastEvents, pending) => {
    const r = rig(options);
    expect(await updateMicFirmware(1, r.deps, r.onPhase)).toEqual({ ok: false, error });
    // Compares only the tail of the log; for a missing device it ends at `beginUpdate`, since
    // there is nothing to release with `endUpdate`.
    expect(r.events.slice(-lastEvents.length)).toEqual(lastEvents);
    expect(r.storage.items.get(PENDING_UPDATE_KEY)).toBe(pending);
    // No reboot report unless there is an image and a device to send it to.
    if (error === "no-image" || error === "no-device") {
      expect(r.events.some((event) => event.startsWith("report"))).toBe(false);
    }
  });

  it("gives up on the boot port once 15 s have passed on the injected clock", async () => {
    const r = rig();
    await updateMicFirmware(1, r.deps, r.onPhase);
    expect(r.clock()).toBeGreaterThanOrEqual(BOOT_PORT_WAIT_MS);
    // Both reboot steps race against a 2,000 ms sleep that moves the fake clock at once, adding
    // 4,000. The deadline is then 19,000, reached after 60 polls of 250 ms, which is under the
    // bound of 19,250.
    expect(r.clock()).toBeLessThan(BOOT_PORT_WAIT_MS + 250 + 2 * 2_000);
  });

  it("in download mode writes without the HID link and leaves the pending mark alone", async () => {
    const r = rig({ portAfterLooks: 1 });
    // Model 2 differs from the model 1 being flashed, so a mark overwritten by this flow would
    // show.
    r.storage.items.set(PENDING_UPDATE_KEY, "2");
    const failed = rig({ portAfterLooks: 1, flash: "fails-midway" });
    failed.storage.items.set(PENDING_UPDATE_KEY, "2");
    expect(await flashInDownloadMode(1, failed.deps, failed.onPhase)).toEqual({
      ok: false,
      error: "flash-failed",
    });
    // The failed write returns before the step that clears the mark, so the earlier value
    // survives.
    expect(failed.storage.items.get(PENDING_UPDATE_KEY)).toBe("2");
    expect(await flashInDownloadMode(1, r.deps, r.onPhase)).toEqual({ ok: true, version: "1.3.0" });
    // There is no "rebooting" phase, because the microphone is already in its boot loader and no
    // HID device is taken.
    expect(r.phases[0]).toEqual({ kind: "connecting" });
    expect(r.events).not.toContain("beginUpdate");
  });
});

describe("the pending update mark", () => {
  // biome-ignore format: one case a row
  const values: [string | null, number | null][] = [
    ["1", 1], ["2", 2], ["0", null], ["-3", null], ["2.5", null], ["text", null], ["", null], [null, null],
  ];
  // Only whole positive numbers count. "-3", "2.5", "text" and the empty string fail the
  // digits-only pattern; "0" passes it but is rejected by the check for a value above zero. A null
  // row leaves the key out of the storage.
  it.each(values)("%j reads as %j", (stored, modelId) => {
    const storage = memoryStorage(stored === null ? {} : { [PENDING_UPDATE_KEY]: stored });
    expect(readPendingUpdateModel(storage)).toBe(modelId);
  });

  // Reading the mark must not throw when storage access is denied; the error is caught and gives
  // the same null as a missing mark.
  it("reads as none when the storage throws", () => {
    const throwing = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {},
      removeItem: () => {},
    };
    expect(readPendingUpdateModel(throwing)).toBeNull();
  });
});
