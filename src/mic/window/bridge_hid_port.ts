// The HID port as the main process serves it over the bridge: one device
// object per key while it stays attached, so the hook and the store see the
// same object from a listing and from a connect event.

import type { MicHidBridge } from "../../bridge/groups/mic.js";
import type { MicHidDeviceInfo } from "../../bridge/types/mic.js";
import type {
  MicHidConnectionEvent,
  MicHidDevice,
  MicHidInputReport,
  MicHidPort,
} from "./mic_hid_port.js";

type ReportListener = (event: MicHidInputReport) => void;
type ConnectionListener = (event: MicHidConnectionEvent) => void;

/**
 * Turns the bridge's answer objects into the promise behaviour callers of a HID device expect: an
 * answer that is not ok becomes a rejection with a named error. Incoming reports are pushed in
 * through `deliver` by the port that owns the object.
 */
class BridgeHidDevice implements MicHidDevice {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string;
  opened = false;
  readonly listeners = new Set<ReportListener>();

  constructor(
    private readonly hid: MicHidBridge,
    readonly deviceKey: string,
    info: MicHidDeviceInfo,
  ) {
    this.vendorId = info.vendorId;
    this.productId = info.productId;
    this.productName = info.productName;
  }

  async open(): Promise<void> {
    const answer = await this.hid.open(this.deviceKey);
    // Thrown before `opened` is set, so a refused device stays closed and keeps dropping reports.
    if (!answer.ok) throw Object.assign(new Error(answer.error), { name: "NotAllowedError" });
    this.opened = true;
  }

  async close(): Promise<void> {
    // Cleared before the await, so reports that arrive while the bridge is still closing are no
    // longer delivered.
    this.opened = false;
    await this.hid.close(this.deviceKey);
  }

  async sendReport(reportId: number, data: BufferSource): Promise<void> {
    // A view may cover just part of its buffer, so offset and length are carried over; wrapping
    // the whole buffer would send bytes outside the report.
    const bytes = ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice()
      : new Uint8Array(data);
    const answer = await this.hid.send({ deviceKey: this.deviceKey, reportId, data: bytes });
    if (!answer.ok) throw Object.assign(new Error(answer.error), { name: "NetworkError" });
  }

  addEventListener(_type: "inputreport", listener: ReportListener): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: "inputreport", listener: ReportListener): void {
    this.listeners.delete(listener);
  }

  deliver(data: Uint8Array): void {
    if (!this.opened) return;
    // The copy's buffer starts at the report's first byte and ends at its last, so the DataView
    // needs no offset even when `data` is a slice of something larger.
    const copy = data.slice();
    const event: MicHidInputReport = { reportId: 0, data: new DataView(copy.buffer) };
    // Iterates over a snapshot, so a listener may add or remove listeners while it runs.
    for (const listener of [...this.listeners]) listener(event);
  }
}

/**
 * Holds the map from key to device object that listings, attach, detach and report pushes all go
 * through. A key keeps its object until a detach or a listing without it removes the entry.
 */
export function createBridgeHidPort(hid: MicHidBridge): MicHidPort {
  const devices = new Map<string, BridgeHidDevice>();
  const listeners = {
    connect: new Set<ConnectionListener>(),
    disconnect: new Set<ConnectionListener>(),
  };
  const deviceFor = (info: MicHidDeviceInfo) => {
    let device = devices.get(info.deviceKey);
    if (!device) {
      device = new BridgeHidDevice(hid, info.deviceKey, info);
      devices.set(info.deviceKey, device);
    }
    return device;
  };
  const emit = (type: "connect" | "disconnect", device: MicHidDevice) => {
    for (const listener of [...listeners[type]]) listener({ device });
  };
  let subscribed = false;
  // Runs at the first listing or listener and hooks the bridge once; a second subscription would
  // deliver each report twice.
  const subscribe = () => {
    if (subscribed) return;
    subscribed = true;
    hid.onAttached((info) => {
      // Must be read before `deviceFor`, which adds the key and would make every device look
      // known.
      const known = devices.has(info.deviceKey);
      const device = deviceFor(info);
      if (!known) emit("connect", device);
    });
    hid.onDetached(({ deviceKey }) => {
      const device = devices.get(deviceKey);
      if (!device) return;
      // Removed and marked closed before listeners hear of it, so they see a closed device, and a
      // later attach under the same key creates a new object and a connect event.
      devices.delete(deviceKey);
      device.opened = false;
      emit("disconnect", device);
    });
    hid.onReport(({ deviceKey, data }) => devices.get(deviceKey)?.deliver(data));
  };
  return {
    async getDevices() {
      // Subscribing ahead of the listing keeps an attach or detach that happens during the await
      // from being missed.
      subscribe();
      const listed = await hid.list();
      const keys = new Set(listed.map((info) => info.deviceKey));
      // Keys absent from the listing are forgotten without a disconnect event; the key list is
      // copied because the loop deletes from the map.
      for (const key of [...devices.keys()]) if (!keys.has(key)) devices.delete(key);
      return listed.map(deviceFor);
    },
    addEventListener(type, listener) {
      subscribe();
      listeners[type].add(listener);
    },
    removeEventListener(type, listener) {
      listeners[type].delete(listener);
    },
  };
}
