// The attached microphones as one state for the settings rows, the Wi-Fi
// setup and the firmware update; it also hands a USB microphone over to the
// firmware update and writes raw frames to it.

import { isWifiDevice, type MicHidDevice } from "./mic_hid_port.js";
import {
  MIC_REPORT_ID,
  type MicModelId,
  type MicWifiStatus,
  micModelFor,
  micReport,
  parseMicStatus,
  parseMicWifiStatus,
} from "./mic_hid_protocol.js";

export interface MicDeviceEntry {
  device: MicHidDevice;
  release: () => void;
  firmwareVersion: string | null;
  modelId: MicModelId;
  wifi: MicWifiStatus | null;
}

export interface MicDeviceState {
  connected: boolean;
  firmwareVersion: string | null;
  modelId: MicModelId;
  updating: boolean;
  usb: boolean;
  wifi: MicWifiStatus | null;
}

export const initialMicDeviceState: MicDeviceState = {
  connected: false,
  firmwareVersion: null,
  modelId: 0,
  updating: false,
  usb: false,
  wifi: null,
};

const sameWifi = (a: MicWifiStatus | null, b: MicWifiStatus | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.state === b.state &&
    a.rssi === b.rssi &&
    a.ip === b.ip &&
    a.carries === b.carries);

const sameState = (a: MicDeviceState, b: MicDeviceState) =>
  a.connected === b.connected &&
  a.firmwareVersion === b.firmwareVersion &&
  a.modelId === b.modelId &&
  a.updating === b.updating &&
  a.usb === b.usb &&
  sameWifi(a.wifi, b.wifi);

/** The state of the list: the primary is the first USB entry, else the first. */
export function recomputeMicDeviceState(
  entries: readonly MicDeviceEntry[],
  updating: boolean,
): MicDeviceState {
  const primary = entries.find((entry) => !isWifiDevice(entry.device)) ?? entries[0];
  return {
    connected: entries.length > 0,
    firmwareVersion: primary?.firmwareVersion ?? null,
    modelId: primary?.modelId ?? 0,
    updating,
    usb: entries.some((entry) => !isWifiDevice(entry.device)),
    wifi: entries.find((entry) => entry.wifi !== null)?.wifi ?? null,
  };
}

export class MicDeviceStore {
  private entries: MicDeviceEntry[] = [];
  private state: MicDeviceState = initialMicDeviceState;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getState = (): MicDeviceState => this.state;

  isUpdating(): boolean {
    return this.state.updating;
  }

  attached(device: MicHidDevice, release: () => void): void {
    if (this.entries.some((entry) => entry.device === device)) return;
    this.entries = [
      ...this.entries,
      {
        device,
        release,
        firmwareVersion: null,
        modelId: micModelFor(device.productId),
        wifi: null,
      },
    ];
    this.recompute();
  }

  detached(device: MicHidDevice): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((entry) => entry.device !== device);
    if (this.entries.length !== before) this.recompute();
  }

  status(device: MicHidDevice, bytes: Uint8Array): void {
    const status = parseMicStatus(bytes);
    const at = this.entries.findIndex((entry) => entry.device === device);
    if (status === null || at < 0) return;
    const entry = this.entries[at] as MicDeviceEntry;
    const next: MicDeviceEntry = {
      ...entry,
      firmwareVersion: status.firmwareVersion,
      modelId: micModelFor(device.productId, status.modelByte),
      wifi: parseMicWifiStatus(bytes),
    };
    this.entries = this.entries.map((old, index) => (index === at ? next : old));
    this.recompute();
  }

  /** Takes the first USB microphone from the hook for a firmware update; the caller owns it now. */
  beginUpdate(): MicHidDevice | null {
    if (this.state.updating) return null;
    const taken = this.entries.find((entry) => !isWifiDevice(entry.device));
    if (!taken) return null;
    this.entries = this.entries.filter((entry) => entry !== taken);
    this.recompute(true);
    taken.release();
    return taken.device;
  }

  endUpdate(): void {
    this.recompute(false);
  }

  /** Writes each frame in order to the first USB microphone; false when none is open. */
  async sendOverUsb(frames: readonly Uint8Array[]): Promise<boolean> {
    const usb = this.entries.find((entry) => !isWifiDevice(entry.device));
    if (!usb?.device.opened) return false;
    for (const frame of frames) {
      await usb.device.sendReport(MIC_REPORT_ID, micReport(frame));
    }
    return true;
  }

  /** The Wi-Fi issue's virtual device and the USB ones share this list. */
  entryList(): readonly MicDeviceEntry[] {
    return this.entries;
  }

  private recompute(updating = this.state.updating): void {
    const next = recomputeMicDeviceState(this.entries, updating);
    if (sameState(next, this.state)) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
