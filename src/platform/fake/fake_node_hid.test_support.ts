// A stand-in for node-hid's module, for tests of the main process: attached
// devices scripted per test, every report written recorded, input reports and
// failures sent on cue. The shell lists and opens it as it would node-hid.

import type {
  NodeHidDeviceInfo,
  NodeHidHandle,
  NodeHidModule,
} from "../chromium/node_hid_access.js";

type DataListener = (data: Uint8Array) => void;
type ErrorListener = (error: Error) => void;

export class FakeNodeHidDevice {
  readonly path: string;
  /** Each write as node-hid got it: the report id, then the report's bytes. */
  readonly written: Uint8Array[] = [];
  opens = 0;
  open = false;
  failWrite: Error | null = null;
  /** Called after each write; a fake microphone answers here. */
  onWrite: ((report: Uint8Array) => void) | null = null;
  private readonly data = new Set<DataListener>();
  private readonly errors = new Set<ErrorListener>();

  constructor(
    readonly vendorId: number,
    readonly productId: number,
    readonly product: string,
    index: number,
  ) {
    this.path = `/dev/hidraw-fake-${index}`;
  }

  info(): NodeHidDeviceInfo {
    return {
      vendorId: this.vendorId,
      productId: this.productId,
      path: this.path,
      product: this.product,
    };
  }

  handle(): NodeHidHandle {
    this.opens++;
    this.open = true;
    const device = this;
    const handle: NodeHidHandle = {
      async write(data: number[]) {
        if (!device.open) throw new Error("could not write to HID device");
        if (device.failWrite) throw device.failWrite;
        const report = Uint8Array.from(data);
        device.written.push(report);
        device.onWrite?.(report.subarray(1));
        return data.length;
      },
      async close() {
        device.open = false;
        device.data.clear();
        device.errors.clear();
      },
      on(event: "data" | "error", listener: DataListener | ErrorListener) {
        if (event === "data") device.data.add(listener as DataListener);
        else device.errors.add(listener as ErrorListener);
        return handle;
      },
    };
    return handle;
  }

  /** An input report from the device, without a report id. */
  send(bytes: readonly number[]): void {
    if (!this.open) return;
    const data = Uint8Array.from(bytes);
    for (const listener of [...this.data]) listener(data);
  }

  fail(error: Error): void {
    for (const listener of [...this.errors]) listener(error);
  }

  /** The reports written, without their id (0 for every report of the microphone). */
  reports(): Uint8Array[] {
    return this.written.map((write) => write.subarray(1));
  }
}

export class FakeNodeHid implements NodeHidModule {
  private devices: FakeNodeHidDevice[] = [];
  private count = 0;
  listings = 0;
  failListing: Error | null = null;

  attach(options: { vendorId?: number; productId: number; product?: string }): FakeNodeHidDevice {
    const device = new FakeNodeHidDevice(
      options.vendorId ?? 0x303a,
      options.productId,
      options.product ?? "Quorel Mic",
      ++this.count,
    );
    this.devices.push(device);
    return device;
  }

  detach(device: FakeNodeHidDevice): void {
    this.devices = this.devices.filter((known) => known !== device);
    device.fail(new Error("could not read from HID device"));
  }

  async devicesAsync(): Promise<NodeHidDeviceInfo[]> {
    this.listings++;
    if (this.failListing) throw this.failListing;
    return this.devices.map((device) => device.info());
  }

  readonly HIDAsync = {
    open: async (path: string): Promise<NodeHidHandle> => {
      const device = this.devices.find((known) => known.path === path);
      if (!device) throw new Error(`cannot open device with path ${path}`);
      return device.handle();
    },
  };
}
