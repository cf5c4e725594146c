/*
 * Drives a MicDeviceStore with fake HID devices and hand-built status reports, then checks the
 * merged state, the listener calls, the handover to an update and the frames sent. Each test
 * builds its own store, so no state carries over between them. A device must be attached before
 * its status counts, because the store drops a status whose device is not in its list.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeHidDevice } from "./fake_hid_port.test_support.js";
import { MicDeviceStore } from "./mic_device_store.js";

/**
 * Twenty bytes is the shortest report that can hold a Wi-Fi block, and without bit 7 in byte 19
 * that block parses as null. Signal and address bytes stay zero, so they read as null.
 */
function statusBytes(version: [number, number, number], wifi?: { state: number; bit7: boolean }) {
  const bytes = new Uint8Array(20);
  bytes[0] = 0x61;
  bytes.set(version, 2);
  bytes[12] = 1;
  if (wifi) {
    bytes[13] = wifi.state;
    bytes[19] = wifi.bit7 ? 0x80 : 0;
  }
  return bytes;
}

const wifiTamber = () => Object.assign(new FakeHidDevice(0x8019), { wifi: true as const });

describe("MicDeviceStore", () => {
  it("makes a USB microphone the primary over a Wi-Fi one while wifi keeps the first block", () => {
    const store = new MicDeviceStore();
    const tamber = wifiTamber();
    const usb = new FakeHidDevice(0x8017);
    store.attached(tamber, () => {});
    store.status(tamber, statusBytes([0, 9, 1], { state: 3, bit7: true }));
    expect(store.getState()).toMatchObject({ firmwareVersion: "0.9.1", modelId: 2, usb: false });
    store.attached(usb, () => {});
    // This report has no Wi-Fi block, so the search for the first non-null one still ends at the
    // Tamber's.
    store.status(usb, statusBytes([1, 0, 0]));
    expect(store.getState()).toEqual({
      connected: true,
      firmwareVersion: "1.0.0",
      // The generic product's model byte 1 is the Tamber.
      modelId: 2,
      updating: false,
      usb: true,
      wifi: { state: "linked", rssi: null, ip: null, carries: false },
    });
  });

  it("keeps the same state object and calls nobody when nothing changed", () => {
    const store = new MicDeviceStore();
    const device = new FakeHidDevice(0x8018);
    const listener = vi.fn();
    store.subscribe(listener);
    store.attached(device, () => {});
    store.attached(device, () => {});
    const state = store.getState();
    store.status(device, statusBytes([0, 9, 0], { state: 2, bit7: true }));
    const withStatus = store.getState();
    store.status(device, statusBytes([0, 9, 0], { state: 2, bit7: true }));
    // Eleven bytes is one short of a status, so the parse gives null and the entry stays as it
    // was.
    store.status(device, new Uint8Array(11));
    expect(store.getState()).toBe(withStatus);
    expect(withStatus).not.toBe(state);
    expect(listener).toHaveBeenCalledTimes(2);
    // Entries match by object identity, so another device with the same product id removes
    // nothing.
    store.detached(new FakeHidDevice(0x8018));
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("hands the first USB microphone to an update once and releases it from the hook", () => {
    const store = new MicDeviceStore();
    const tamber = wifiTamber();
    const usb = new FakeHidDevice(0x8018);
    const release = vi.fn();
    store.attached(tamber, () => {});
    store.attached(usb, release);
    expect(store.beginUpdate()).toBe(usb);
    expect(release).toHaveBeenCalledTimes(1);
    expect(store.getState()).toMatchObject({ updating: true, usb: false, connected: true });
    expect(store.beginUpdate()).toBeNull();
    store.endUpdate();
    expect(store.isUpdating()).toBe(false);
    // Only the Wi-Fi one is left: nothing to hand over.
    expect(store.beginUpdate()).toBeNull();
  });

  it("sends frames over USB only, each padded to 64, and answers false without an open USB one", async () => {
    const store = new MicDeviceStore();
    const tamber = wifiTamber();
    // Opened on purpose: the false below then comes from the Wi-Fi mark, not from a closed device.
    tamber.opened = true;
    store.attached(tamber, () => {});
    expect(await store.sendOverUsb([new Uint8Array([0x4a, 1])])).toBe(false);
    expect(tamber.sent).toEqual([]);
    const usb = new FakeHidDevice(0x8019);
    store.attached(usb, () => {});
    expect(await store.sendOverUsb([new Uint8Array([0x4a])])).toBe(false);
    usb.opened = true;
    expect(await store.sendOverUsb([new Uint8Array([0x4a, 1]), new Uint8Array(70).fill(2)])).toBe(
      true,
    );
    expect(usb.sent.map((frame) => [frame.length, frame[0], frame[1]])).toEqual([
      [64, 0x4a, 1],
      [64, 2, 2],
    ]);
    // A failed write rejects to the caller; false is kept for having no open USB microphone.
    usb.failSend = () => new Error("pipe");
    await expect(store.sendOverUsb([new Uint8Array([0x4e])])).rejects.toThrow("pipe");
  });
});
