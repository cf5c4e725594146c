// The bridge's micHid group for window tests: listings set by the test, every
// call recorded, pushes delivered on cue.

import type { MicHidBridge } from "../../bridge/groups/mic.js";
import type { MicHidDeviceInfo, MicHidReportEvent } from "../../bridge/types/mic.js";

/**
 * Builds the bridge object together with its controls. Code under test registers callbacks through
 * `hid`, and the test fires them with `attach`, `detach` and `report`, which run synchronously.
 */
export function fakeMicHidBridge() {
  const listeners = {
    attached: [] as ((info: MicHidDeviceInfo) => void)[],
    detached: [] as ((gone: { deviceKey: string }) => void)[],
    report: [] as ((report: MicHidReportEvent) => void)[],
  };
  const calls: string[] = [];
  let listed: MicHidDeviceInfo[] = [];
  const hid: MicHidBridge = {
    // Reads `listed` at call time, so `setListed` affects the next listing; listings leave no
    // entry in `calls`.
    list: async () => listed,
    open: async (key) => {
      calls.push(`open ${key}`);
      // The key alone decides the result: "hid-9" is always busy.
      return key === "hid-9" ? { ok: false, error: "busy" } : { ok: true };
    },
    close: async (key) => void calls.push(`close ${key}`),
    send: async ({ deviceKey, reportId, data }) => {
      // Recorded before the outcome is chosen, so a send refused for its 0xff first byte appears
      // too.
      calls.push(`send ${deviceKey} ${reportId} ${data.length} ${data[0]}`);
      return data[0] === 0xff ? { ok: false, error: "pipe" } : { ok: true };
    },
    onAttached: (callback) => {
      listeners.attached.push(callback);
      // Unsubscribing does nothing here, so callbacks stay registered for the fake's lifetime.
      return () => {};
    },
    onDetached: (callback) => {
      listeners.detached.push(callback);
      return () => {};
    },
    onReport: (callback) => {
      listeners.report.push(callback);
      return () => {};
    },
  };
  return {
    hid,
    calls,
    listeners,
    setListed: (devices: MicHidDeviceInfo[]) => {
      // Changes the listing only; no attach or detach event is pushed.
      listed = devices;
    },
    attach: (device: MicHidDeviceInfo) => {
      for (const listener of listeners.attached) listener(device);
    },
    detach: (deviceKey: string) => {
      for (const listener of listeners.detached) listener({ deviceKey });
    },
    report: (deviceKey: string, data: number[]) => {
      for (const listener of listeners.report) listener({ deviceKey, data: new Uint8Array(data) });
    },
  };
}

/**
 * The default product id can be overridden to tell two devices apart in an assertion.
 */
export const micInfo = (deviceKey: string, productId = 0x8018): MicHidDeviceInfo => ({
  deviceKey,
  vendorId: 0x303a,
  productId,
  productName: "Quorel Mic",
});
