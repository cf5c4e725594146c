// HID access on the Chromium shell. Chromium grants a page a HID device only
// through a chooser after a user gesture, so the shell reaches the devices
// through node-hid in the main process instead: its rule lists the attached
// devices, grants those the app's rule allows, and opens only those.

import type { HidDeviceInfo, ShellHid, ShellHidDevice } from "../shell/hid.js";
import type { UsbLikeDevice } from "../shell/shell.js";

/** What the shell uses of node-hid's module; a test gives a fake of the same shape. */
export interface NodeHidModule {
  devicesAsync(): Promise<NodeHidDeviceInfo[]>;
  HIDAsync: { open(path: string): Promise<NodeHidHandle> };
}

export interface NodeHidDeviceInfo {
  vendorId: number;
  productId: number;
  path?: string;
  product?: string;
}

export interface NodeHidHandle {
  write(data: number[]): Promise<number>;
  close(): Promise<void>;
  on(event: "data", listener: (data: Uint8Array) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

/** node-hid's module, or null where it is not installed or cannot load. */
export async function loadNodeHid(): Promise<NodeHidModule | null> {
  // A name in a variable: the build neither bundles nor type-checks the optional module.
  const name = "node-hid";
  try {
    const loaded = (await import(name)) as { default?: NodeHidModule } & Partial<NodeHidModule>;
    const module = loaded.default ?? (loaded as NodeHidModule);
    return typeof module.devicesAsync === "function" ? module : null;
  } catch {
    return null;
  }
}

export interface NodeHidAccessOptions {
  load: () => Promise<NodeHidModule | null>;
  /** Told once when HID cannot be reached, with the reason. */
  onUnavailable: (reason: string) => void;
}

export function createNodeHidAccess(options: NodeHidAccessOptions): ShellHid {
  let module: Promise<NodeHidModule | null> | null = null;
  let available = true;
  let granted = new Set<string>();
  const loaded = () => {
    module ??= options.load().then(
      (value) => {
        if (value === null) {
          available = false;
          options.onUnavailable("node-hid not installed");
        }
        return value;
      },
      (error: unknown) => {
        available = false;
        options.onUnavailable(error instanceof Error ? error.message : String(error));
        return null;
      },
    );
    return module;
  };
  return {
    get available() {
      return available;
    },
    async grantedDevices(grants: (device: UsbLikeDevice) => boolean): Promise<HidDeviceInfo[]> {
      const hid = await loaded();
      if (hid === null) return [];
      const listed = await hid.devicesAsync();
      const devices: HidDeviceInfo[] = [];
      const seen = new Set<string>();
      for (const info of listed) {
        // A device without a path cannot be opened; one path may list per interface.
        if (typeof info.path !== "string" || seen.has(info.path)) continue;
        const device: HidDeviceInfo = {
          deviceId: info.path,
          vendorId: info.vendorId,
          productId: info.productId,
          ...(typeof info.product === "string" ? { name: info.product } : {}),
        };
        if (!grants(device)) continue;
        seen.add(info.path);
        devices.push(device);
      }
      granted = seen;
      return devices;
    },
    async open(deviceId: string): Promise<ShellHidDevice> {
      const hid = await loaded();
      if (hid === null) throw new Error("HID is not available");
      if (!granted.has(deviceId)) throw new Error("the device is not granted");
      const handle = await hid.HIDAsync.open(deviceId);
      return {
        write: async (reportId, data) => {
          await handle.write([reportId, ...data]);
        },
        onReport: (listener) => {
          handle.on("data", (data) => listener(new Uint8Array(data)));
        },
        onError: (listener) => {
          handle.on("error", listener);
        },
        close: () => handle.close(),
      };
    },
  };
}
