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
  failWrite: Error | null = null;
  /** Called after each write; a fake microphone answers here. */
  onWrite: ((report: Uint8Array) => void) | null = null;
  private readonly handles = new Set<{
    closed: boolean;
    data: Set<DataListener>;
    errors: Set<ErrorListener>;
  }>();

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
    const device = this;
    const own = { closed: false, data: new Set<DataListener>(), errors: new Set<ErrorListener>() };
    this.handles.add(own);
    const handle: NodeHidHandle = {
      async write(data: number[]) {
        if (own.closed) throw new Error("could not write to HID device");
        if (device.failWrite) throw device.failWrite;
        const report = Uint8Array.from(data);
        device.written.push(report);
        device.onWrite?.(report.subarray(1));
        return data.length;
      },
      async close() {
        own.closed = true;
        device.handles.delete(own);
      },
      on(event: "data" | "error", listener: DataListener | ErrorListener) {
        if (event === "data") own.data.add(listener as DataListener);
        else own.errors.add(listener as ErrorListener);
        return handle;
      },
    };
    return handle;
  }

  /** Some handle of it is open. */
  get open(): boolean {
    return this.handles.size > 0;
  }

  /** An input report from the device, without a report id, to every open handle. */
  send(bytes: readonly number[]): void {
    const data = Uint8Array.from(bytes);
    for (const own of [...this.handles]) for (const listener of [...own.data]) listener(data);
  }

  fail(error: Error): void {
    for (const own of [...this.handles]) for (const listener of [...own.errors]) listener(error);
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
