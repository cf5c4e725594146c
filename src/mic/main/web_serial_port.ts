// A serial port of the shell in the shape the boot-loader flasher reads of a
// Web Serial port: its USB ids, open and close, the modem lines, and byte
// streams. A cancelled readable is replaced by a fresh one on the next read,
// as Web Serial does, and bytes that arrive in between wait for it.

import {
  ReadableStream,
  type ReadableStreamDefaultController,
  WritableStream,
} from "node:stream/web";
import type {
  ModemSignals,
  SerialPortListing,
  ShellSerial,
  ShellSerialLink,
} from "../../platform/shell/serial.js";

export interface WebSerialLikePort {
  getInfo(): { usbVendorId: number; usbProductId: number };
  open(options: { baudRate: number }): Promise<void>;
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  setSignals(signals: ModemSignals): Promise<void>;
  close(): Promise<void>;
}

export function webSerialPortOver(
  listing: SerialPortListing,
  serial: Pick<ShellSerial, "open">,
): WebSerialLikePort {
  let link: ShellSerialLink | null = null;
  let readable: ReadableStream<Uint8Array> | null = null;
  let writable: WritableStream<Uint8Array> | null = null;
  let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  let waiting: Uint8Array[] = [];
  let failure: unknown = null;

  const pump = async (open: ShellSerialLink) => {
    while (link === open) {
      let bytes: Uint8Array;
      try {
        bytes = await open.read();
      } catch (error) {
        if (link !== open) return;
        failure = error;
        controller?.error(error);
        return;
      }
      if (controller) controller.enqueue(bytes);
      else waiting.push(bytes);
    }
  };

  const freshReadable = () =>
    new ReadableStream<Uint8Array>({
      start(given) {
        if (failure !== null) {
          given.error(failure);
          return;
        }
        controller = given;
        for (const bytes of waiting) given.enqueue(bytes);
        waiting = [];
      },
      cancel() {
        controller = null;
        readable = null;
      },
    });

  return {
    getInfo: () => ({ usbVendorId: listing.vendorId, usbProductId: listing.productId }),
    async open({ baudRate }) {
      if (link) throw new Error("the port is already open");
      const opened = await serial.open(listing.path, baudRate);
      link = opened;
      failure = null;
      waiting = [];
      writable = new WritableStream<Uint8Array>({ write: (chunk) => opened.write(chunk) });
      void pump(opened);
    },
    get readable() {
      if (!link) return null;
      readable ??= freshReadable();
      return readable;
    },
    get writable() {
      return link ? writable : null;
    },
    async setSignals(signals) {
      if (!link) throw new Error("the port is not open");
      await link.setSignals(signals);
    },
    async close() {
      const open = link;
      link = null;
      readable = null;
      writable = null;
      controller = null;
      if (open) await open.close();
    },
  };
}
