// Serial access on the Chromium shell. Web Serial there wants a chooser and a
// user gesture, so the main process reaches the ports through serialport's
// native binding instead. The binding's own listing runs udevadm, which not
// every system has (and its absence crashes the process), so the ports are
// listed from sysfs: each tty's USB parent names its vendor and product.

import { readdir, readFile, realpath } from "node:fs/promises";
import path from "node:path";
import type {
  ModemSignals,
  SerialPortListing,
  ShellSerial,
  ShellSerialLink,
} from "../shell/serial.js";

/** What the access uses of a serialport binding; a test gives one of its own. */
export interface SerialBinding {
  open(options: { path: string; baudRate: number; lock?: boolean }): Promise<SerialBindingPort>;
}

export interface SerialBindingPort {
  read(
    buffer: Buffer,
    offset: number,
    length: number,
  ): Promise<{ buffer: Buffer; bytesRead: number }>;
  write(buffer: Buffer): Promise<void>;
  set(options: {
    dtr?: boolean;
    rts?: boolean;
    brk?: boolean;
    cts?: boolean;
    dsr?: boolean;
  }): Promise<void>;
  close(): Promise<void>;
}

/** serialport's binding for this system, or null where it is not installed or cannot load. */
export async function loadSerialBinding(): Promise<SerialBinding | null> {
  // A name in a variable: the bundle leaves the native package to load from node_modules.
  const name = "serialport";
  try {
    const loaded = (await import(name)) as { SerialPort?: { binding?: SerialBinding } };
    const binding = loaded.SerialPort?.binding;
    return binding && typeof binding.open === "function" ? binding : null;
  } catch {
    return null;
  }
}

const HEX_ID = /^[0-9a-fA-F]{4}$/;
/** A USB serial device sits a few levels below the USB device that names it. */
const USB_PARENT_LEVELS = 4;

async function hexIdIn(folder: string, file: string): Promise<number | null> {
  try {
    const text = (await readFile(path.join(folder, file), "utf8")).trim();
    return HEX_ID.test(text) ? Number.parseInt(text, 16) : null;
  } catch {
    return null;
  }
}

/** The USB serial ports under a sysfs tty folder (/sys/class/tty), each as /dev/<name>. */
export async function listSysfsSerialPorts(
  ttyFolder = "/sys/class/tty",
  deviceFolder = "/dev",
): Promise<SerialPortListing[]> {
  let names: string[];
  try {
    names = await readdir(ttyFolder);
  } catch {
    return [];
  }
  const ports: SerialPortListing[] = [];
  for (const name of names.sort()) {
    let folder: string;
    try {
      folder = await realpath(path.join(ttyFolder, name, "device"));
    } catch {
      continue;
    }
    for (let level = 0; level < USB_PARENT_LEVELS; level++) {
      const vendorId = await hexIdIn(folder, "idVendor");
      const productId = await hexIdIn(folder, "idProduct");
      if (vendorId !== null && productId !== null) {
        ports.push({ path: path.join(deviceFolder, name), vendorId, productId });
        break;
      }
      folder = path.dirname(folder);
    }
  }
  return ports;
}

export interface NodeSerialAccessOptions {
  load: () => Promise<SerialBinding | null>;
  list: () => Promise<SerialPortListing[]>;
}

const READ_CHUNK = 4096;

function linkOver(port: SerialBindingPort): ShellSerialLink {
  // The binding sets every line at once; Linux raises both when a port opens.
  const lines = { dtr: true, rts: true };
  return {
    async read() {
      const { buffer, bytesRead } = await port.read(Buffer.alloc(READ_CHUNK), 0, READ_CHUNK);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
    },
    write: (bytes) => port.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length)),
    async setSignals(signals: ModemSignals) {
      if (signals.dataTerminalReady !== undefined) lines.dtr = signals.dataTerminalReady;
      if (signals.requestToSend !== undefined) lines.rts = signals.requestToSend;
      await port.set({ ...lines });
    },
    close: () => port.close(),
  };
}

export function createNodeSerialAccess(options: NodeSerialAccessOptions): ShellSerial {
  let binding: Promise<SerialBinding | null> | null = null;
  let granted = new Set<string>();
  return {
    async grantedPorts(grants) {
      const ports = (await options.list()).filter(grants);
      granted = new Set(ports.map((port) => port.path));
      return ports;
    },
    async open(portPath, baudRate) {
      if (!granted.has(portPath)) throw new Error("the port is not granted");
      binding ??= options.load();
      const loaded = await binding;
      if (loaded === null) throw new Error("serial ports are not available");
      return linkOver(await loaded.open({ path: portPath, baudRate, lock: true }));
    },
  };
}
