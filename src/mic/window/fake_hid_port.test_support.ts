// A WebHID-shaped port and devices for tests: records every report sent,
// delivers reports and connects and disconnects on cue.

import type {
  MicHidConnectionEvent,
  MicHidDevice,
  MicHidInputReport,
  MicHidPort,
} from "./mic_hid_port.js";

type ReportListener = (event: MicHidInputReport) => void;

/**
 * Stands in for one microphone. Failures are set through fields before the call under test, and
 * what the code sent can be read back from `sent`, which holds accepted reports only.
 */
export class FakeHidDevice implements MicHidDevice {
  opened = false;
  readonly sent: Uint8Array[] = [];
  opens = 0;
  failOpen: Error | null = null;
  /**
   * Decides per report: returning an error rejects that send, returning null lets it through. This
   * allows failing one opcode while others succeed.
   */
  failSend: ((report: Uint8Array) => Error | null) | null = null;
  private readonly listeners = new Set<ReportListener>();
  wifi?: true;

  constructor(
    readonly productId: number,
    readonly vendorId = 0x303a,
    readonly productName = "Quorel Mic",
  ) {}

  async open(): Promise<void> {
    // Counts attempts, including those that then fail.
    this.opens++;
    // Yields once, so the outcome is settled after the caller has gone on, and `failOpen` may
    // still be set right after the call.
    await Promise.resolve();
    if (this.failOpen) throw this.failOpen;
    this.opened = true;
  }

  async close(): Promise<void> {
    this.opened = false;
  }

  async sendReport(reportId: number, data: BufferSource): Promise<void> {
    // Copied so that a caller reusing its buffer cannot alter the record.
    const bytes = new Uint8Array(data as ArrayBuffer | Uint8Array<ArrayBuffer>).slice();
    // Only report id 0 is accepted; another id rejects and leaves nothing in `sent`.
    if (reportId !== 0) throw new Error(`report id ${reportId}`);
    const failure = this.failSend?.(bytes) ?? null;
    if (failure) throw failure;
    this.sent.push(bytes);
  }

  addEventListener(_type: "inputreport", listener: ReportListener): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: "inputreport", listener: ReportListener): void {
    this.listeners.delete(listener);
  }

  /**
   * Lets a test check that listeners were removed again.
   */
  listenerCount(): number {
    return this.listeners.size;
  }

  /**
   * Reaches listeners whether or not the device is open; a test that cares about that must check
   * `opened` itself.
   */
  deliver(bytes: readonly number[]): void {
    const data = new DataView(new Uint8Array(bytes).buffer);
    for (const listener of [...this.listeners]) listener({ reportId: 0, data });
  }

  /** The opcodes sent so far, in order. */
  opcodes(): number[] {
    // An empty report shows as -1, which no real byte can equal.
    return this.sent.map((report) => report[0] ?? -1);
  }

  /**
   * Searches from the whole record and takes the latest match, or undefined when that opcode was
   * never sent.
   */
  lastOf(opcode: number): Uint8Array | undefined {
    return this.sent.filter((report) => report[0] === opcode).at(-1);
  }
}

export class FakeHidPort implements MicHidPort {
  devices: MicHidDevice[] = [];
  failList: Error | null = null;
  private readonly listeners = {
    connect: new Set<(event: MicHidConnectionEvent) => void>(),
    disconnect: new Set<(event: MicHidConnectionEvent) => void>(),
  };

  async getDevices(): Promise<MicHidDevice[]> {
    if (this.failList) throw this.failList;
    // Returns a copy, so later connects do not change a list already handed out.
    return [...this.devices];
  }

  addEventListener(
    type: "connect" | "disconnect",
    listener: (event: MicHidConnectionEvent) => void,
  ): void {
    this.listeners[type].add(listener);
  }

  removeEventListener(
    type: "connect" | "disconnect",
    listener: (event: MicHidConnectionEvent) => void,
  ): void {
    this.listeners[type].delete(listener);
  }

  connect(device: MicHidDevice): void {
    // The list changes before the listeners run, so one that calls `getDevices` at once sees the
    // new state; `disconnect` keeps the same order.
    this.devices.push(device);
    for (const listener of [...this.listeners.connect]) listener({ device });
  }

  disconnect(device: MicHidDevice): void {
    this.devices = this.devices.filter((known) => known !== device);
    for (const listener of [...this.listeners.disconnect]) listener({ device });
  }

  /**
   * Adds connect and disconnect listeners together, so zero means both kinds were released.
   */
  listenerCount(): number {
    return this.listeners.connect.size + this.listeners.disconnect.size;
  }
}

/** Lets every queued promise and its follow-ups run: a macrotask comes after all of them. */
export async function settle(): Promise<void> {
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
