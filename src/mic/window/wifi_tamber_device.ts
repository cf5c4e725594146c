// A Tamber linked over Wi-Fi, shaped as a HID device: its reports travel
// through the main process's receiver, so the HID link serves it as it serves
// one on USB.

import type { MicWifiBridge } from "../../bridge/groups/mic.js";
import { MIC_REPORT_BYTES } from "../../bridge/mic_hid_report.js";
import type { MicHidDevice, MicHidInputReport, WifiMarked } from "./mic_hid_port.js";

export const TAMBER_VENDOR_ID = 0x303a;
export const TAMBER_WIFI_PRODUCT_ID = 0x8019;
export const WIFI_TAMBER_GONE = "wireless Tamber gone";

type ReportListener = (event: MicHidInputReport) => void;

export function wifiTamberName(mac: string | null): string {
  // The last five characters tell several Tambers apart: 24:6F:28:AB:CD:01 gives CD:01. A null or
  // empty address leaves the name without a suffix.
  return mac ? `Quorel Tamber (Wi-Fi ${mac.slice(-5)})` : "Quorel Tamber (Wi-Fi)";
}

export class WifiTamberDevice implements MicHidDevice, WifiMarked {
  readonly wifi = true;
  readonly vendorId = TAMBER_VENDOR_ID;
  readonly productId = TAMBER_WIFI_PRODUCT_ID;
  readonly productName: string;
  /**
   * Only a flag for callers: neither sendReport nor deliver checks it, and open() and close() do
   * not touch the Wi-Fi link.
   */
  opened = false;
  readonly #listeners = new Set<ReportListener>();

  constructor(
    private readonly micWifi: Pick<MicWifiBridge, "send">,
    readonly peer: string,
    mac: string | null,
  ) {
    this.productName = wifiTamberName(mac);
  }

  async open(): Promise<void> {
    this.opened = true;
  }

  async close(): Promise<void> {
    this.opened = false;
  }

  async sendReport(_reportId: number, data: BufferSource): Promise<void> {
    // A view may cover just part of its buffer, so its offset and length are kept; a bare
    // ArrayBuffer is taken whole.
    const bytes = ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
      : new Uint8Array(data);
    const frame = new Uint8Array(MIC_REPORT_BYTES);
    // The frame has a fixed length: shorter data leaves zeros at the end, and longer data is cut,
    // since set() would throw on an overrun.
    frame.set(bytes.subarray(0, MIC_REPORT_BYTES));
    if (!(await this.micWifi.send(this.peer, frame))) throw new Error(WIFI_TAMBER_GONE);
  }

  addEventListener(_type: "inputreport", listener: ReportListener): void {
    this.#listeners.add(listener);
  }

  removeEventListener(_type: "inputreport", listener: ReportListener): void {
    this.#listeners.delete(listener);
  }

  deliver(frame: Uint8Array): void {
    const data = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    // Iterating over a copy lets a listener add or remove listeners during delivery without
    // changing who receives this frame. The DataView shares the frame's bytes with every listener.
    for (const listener of [...this.#listeners]) listener({ data, reportId: 0 });
  }
}
