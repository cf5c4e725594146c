// The shell's HID access: the attached devices its rule grants the app, each
// without a chooser, and an open device's reports. Where a shell lets its page
// use WebHID itself, this is the main process's way to the same devices.

import type { UsbLikeDevice } from "./shell.js";

/** An attached HID device; its deviceId is the OS path, valid while it stays attached. */
export type HidDeviceInfo = UsbLikeDevice;

export interface ShellHidDevice {
  /** Writes one output report: the id, then its bytes. */
  write(reportId: number, data: Uint8Array): Promise<void>;
  /** Input reports without their id (the devices number none). */
  onReport(listener: (data: Uint8Array) => void): void;
  /** The device failed or went away; no report follows. */
  onError(listener: (error: Error) => void): void;
  close(): Promise<void>;
}

export interface ShellHid {
  /** False once it is known that the OS's HID devices cannot be reached here. */
  readonly available: boolean;
  /**
   * The attached devices that `grants` allows, each granted without asking
   * the user; none where HID cannot be reached.
   */
  grantedDevices(grants: (device: UsbLikeDevice) => boolean): Promise<HidDeviceInfo[]>;
  /** Opens a device that the last listing granted; rejects for any other. */
  open(deviceId: string): Promise<ShellHidDevice>;
}
