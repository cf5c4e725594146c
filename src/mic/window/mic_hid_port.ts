// The HID port the microphone code talks to, shaped as WebHID is: the shell
// either grants WebHID itself, or the main process serves the same shape
// over the bridge.

export interface MicHidInputReport {
  readonly reportId: number;
  readonly data: DataView;
}

export interface MicHidDevice {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string;
  readonly opened: boolean;
  open(): Promise<void>;
  close(): Promise<void>;
  sendReport(reportId: number, data: BufferSource): Promise<void>;
  addEventListener(type: "inputreport", listener: (event: MicHidInputReport) => void): void;
  removeEventListener(type: "inputreport", listener: (event: MicHidInputReport) => void): void;
}

export interface MicHidConnectionEvent {
  readonly device: MicHidDevice;
}

export interface MicHidPort {
  getDevices(): Promise<MicHidDevice[]>;
  addEventListener(
    type: "connect" | "disconnect",
    listener: (event: MicHidConnectionEvent) => void,
  ): void;
  removeEventListener(
    type: "connect" | "disconnect",
    listener: (event: MicHidConnectionEvent) => void,
  ): void;
}

/** A Wi-Fi virtual device is served like a USB one and marks itself. */
export interface WifiMarked {
  readonly wifi?: true;
}

export const isWifiDevice = (device: MicHidDevice): boolean =>
  (device as MicHidDevice & WifiMarked).wifi === true;

/** The report's bytes as they arrived. */
export function reportBytes(event: MicHidInputReport): Uint8Array {
  const { data } = event;
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
}
