// A microphone sitting in its ESP32-S3 ROM boot loader, at serialport's
// binding boundary. It lists one port (vendor 0x303A, product 0x1001), records
// every DTR and RTS change, prints the ROM's boot lines when released from
// reset, and speaks the serial boot protocol in SLIP frames as far as a
// compressed flash write needs: SYNC, READ_REG, WRITE_REG, the RAM upload and
// start of a flasher stub, SPI_ATTACH, FLASH_BEGIN, FLASH_DEFL_BEGIN/DATA/END
// and SPI_FLASH_MD5. Bytes can be paced at a baud rate in both directions.

import { createHash } from "node:crypto";
import { inflateSync } from "node:zlib";
import type { SerialBinding, SerialBindingPort } from "../chromium/node_serial_access.js";
import type { SerialPortListing } from "../shell/serial.js";

export const FAKE_BOOT_PORT: SerialPortListing = {
  path: "/dev/ttyACM7",
  vendorId: 0x303a,
  productId: 0x1001,
};

const OP = {
  flashBegin: 0x02,
  flashData: 0x03,
  flashEnd: 0x04,
  memBegin: 0x05,
  memEnd: 0x06,
  memData: 0x07,
  sync: 0x08,
  writeReg: 0x09,
  readReg: 0x0a,
  spiAttach: 0x0d,
  deflBegin: 0x10,
  deflData: 0x11,
  deflEnd: 0x12,
  md5: 0x13,
} as const;

const CHIP_MAGIC_REG = 0x40001000;
const ESP32S3_MAGIC = 0x09;
const ROM_SYNC_VALUE = 0x20120707;
const INVALID_COMMAND = 0x05;
const BOOT_LINES =
  "ESP-ROM:esp32s3-20210327\r\nbuild:Mar 27 2021\r\nrst:0x15 (USB_UART_CHIP_RESET),boot:0x0 (DOWNLOAD(USB/UART0))\r\nwaiting for download\r\n";

export interface FakeBootLoaderOptions {
  /** Paces the bytes both ways as a UART at this speed would; unpaced when absent. */
  baudRate?: number;
  flashBytes?: number;
  /** The port goes away once this many compressed blocks have arrived. */
  unplugAfterBlocks?: number;
  /** Flash that keeps one bit of every write wrong, as a failing chip would. */
  corruptWrites?: boolean;
  /** Absent from the listing until `plugIn`; attached at once unless false. */
  attached?: boolean;
}

export interface SignalChange {
  dtr: boolean;
  rts: boolean;
}

export interface RegisterWrite {
  address: number;
  value: number;
  mask: number;
}

/**
 * Wraps a packet in 0xc0 bytes and escapes those values inside it: 01 c0 db becomes c0 01 db dc db
 * dd c0.
 */
function slip(packet: Uint8Array): Uint8Array {
  const out: number[] = [0xc0];
  for (const byte of packet) {
    if (byte === 0xc0) out.push(0xdb, 0xdc);
    else if (byte === 0xdb) out.push(0xdb, 0xdd);
    else out.push(byte);
  }
  out.push(0xc0);
  return Uint8Array.from(out);
}

/**
 * Reads a little-endian word. The final shift makes it unsigned: 00 00 00 80 would otherwise come
 * out as -2147483648 instead of 2147483648.
 */
const u32 = (bytes: Uint8Array, at: number) =>
  (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;

/**
 * XOR of the bytes, starting from 0xef: 01 02 gives 0xec, and empty data gives 0xef.
 */
function checksum(data: Uint8Array): number {
  let value = 0xef;
  for (const byte of data) value ^= byte;
  return value;
}

/**
 * Written bytes are unframed by `write`, run by `command` and answered through `reply` and `send`,
 * which hand them to a waiting `read` or queue them. Tests inspect the public fields afterwards.
 */
export class FakeEspBootLoader implements SerialBinding {
  readonly signals: SignalChange[] = [];
  readonly registerWrites: RegisterWrite[] = [];
  /**
   * Op codes in the order they arrived, including ones the fake answers with a failure.
   */
  readonly commands: number[] = [];
  readonly flash: Uint8Array;
  /** How many times the chip was let out of reset. */
  resets = 0;
  opens = 0;
  closes = 0;
  isOpen = false;

  private readonly options: FakeBootLoaderOptions;
  /**
   * True once the uploaded stub has been started. It changes the sync value and the length of the
   * reply status, and a reset brings the ROM behaviour back.
   */
  private stub = false;
  private lines = { dtr: false, rts: false };
  private outgoing: Uint8Array[] = [];
  /**
   * The read that found nothing queued and waits for bytes; there is one slot, so one read may be
   * pending at a time.
   */
  private reader: {
    resolve: (bytes: Uint8Array | null) => void;
    reject: (error: Error) => void;
  } | null = null;
  /**
   * Null outside a frame. It and the escape flag outlive a single write, so a packet may be split
   * across several.
   */
  private frame: number[] | null = null;
  private escaping = false;
  private region: { offset: number; chunks: Uint8Array[] } | null = null;
  private blocks = 0;
  private unplugged: boolean;
  private sendChain: Promise<void> = Promise.resolve();

  constructor(options: FakeBootLoaderOptions = {}) {
    this.options = options;
    this.unplugged = options.attached === false;
    this.flash = new Uint8Array(options.flashBytes ?? 4 * 1024 * 1024).fill(0xff);
  }

  /** The microphone restarted into its boot loader: its port shows up. */
  plugIn(): void {
    this.unplugged = false;
    this.stub = false;
  }

  /** What the tests' port listing shows: the boot loader, while attached. */
  list = async (): Promise<SerialPortListing[]> => (this.unplugged ? [] : [FAKE_BOOT_PORT]);

  async open(options: { path: string; baudRate: number }): Promise<SerialBindingPort> {
    if (options.path !== FAKE_BOOT_PORT.path || this.unplugged) throw new Error("no such port");
    if (this.isOpen) throw new Error("port is locked");
    this.isOpen = true;
    this.opens++;
    // Bytes left unread by an earlier opening are dropped.
    this.outgoing = [];
    return {
      read: (buffer, offset, length) => this.read(buffer, offset, length),
      write: (buffer) => this.write(buffer),
      set: async (lines) => this.setLines(lines),
      close: async () => this.close(),
    };
  }

  private pace(bytes: number): Promise<void> {
    const baud = this.options.baudRate;
    if (!baud) return Promise.resolve();
    // A UART sends ten bits per byte, counting start and stop bits: 1152 bytes at 115200 baud take
    // 100 ms.
    return new Promise((resolve) => setTimeout(resolve, (bytes * 10 * 1000) / baud));
  }

  private close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.closes++;
    const reader = this.reader;
    this.reader = null;
    // The `canceled` mark tells a read ended by closing from one ended by `unplug`, whose error
    // lacks it.
    reader?.reject(Object.assign(new Error("port closed"), { canceled: true }));
  }

  private unplug(): void {
    // The port stays marked open, so the holder must still close it before another open can
    // succeed.
    this.unplugged = true;
    const reader = this.reader;
    this.reader = null;
    reader?.reject(new Error("device disconnected"));
  }

  private read(buffer: Buffer, offset: number, length: number) {
    if (this.unplugged) return Promise.reject(new Error("device disconnected"));
    const next = this.outgoing.shift();
    const deliver = (bytes: Uint8Array) => {
      const taken = bytes.subarray(0, length);
      // What does not fit goes back to the front, keeping byte order: a 10-byte chunk read with
      // length 4 leaves 6 bytes for the next read.
      if (taken.length < bytes.length) this.outgoing.unshift(bytes.subarray(length));
      buffer.set(taken, offset);
      return { buffer, bytesRead: taken.length };
    };
    if (next) return Promise.resolve(deliver(next));
    return new Promise<{ buffer: Buffer; bytesRead: number }>((resolve, reject) => {
      this.reader = {
        resolve: (bytes) => (bytes ? resolve(deliver(bytes)) : undefined),
        reject,
      };
    });
  }

  /** Bytes from the chip, queued behind what it sends already, each paced. */
  private send(bytes: Uint8Array): void {
    this.sendChain = this.sendChain.then(async () => {
      await this.pace(bytes.length);
      // Checked after the pacing delay, because the port may have closed or gone away meanwhile;
      // such bytes are lost.
      if (!this.isOpen || this.unplugged) return;
      const reader = this.reader;
      if (reader) {
        this.reader = null;
        reader.resolve(bytes);
      } else {
        this.outgoing.push(bytes);
      }
    });
  }

  private setLines(lines: { dtr?: boolean; rts?: boolean }): void {
    // A line left out of the call keeps its present level.
    const next = { dtr: lines.dtr ?? this.lines.dtr, rts: lines.rts ?? this.lines.rts };
    // RTS holds the chip in reset, so the reset counts when RTS drops, not when it rises. The boot
    // lines are sent at that moment.
    const released = this.lines.rts && !next.rts;
    const changed = next.dtr !== this.lines.dtr || next.rts !== this.lines.rts;
    this.lines = next;
    if (changed) this.signals.push({ ...next });
    if (released) {
      this.resets++;
      this.stub = false;
      this.send(new TextEncoder().encode(BOOT_LINES));
    }
  }

  private async write(buffer: Buffer): Promise<void> {
    if (this.unplugged) throw new Error("device disconnected");
    await this.pace(buffer.length);
    for (const byte of buffer) {
      if (this.frame === null) {
        if (byte === 0xc0) this.frame = [];
      } else if (this.escaping) {
        this.escaping = false;
        this.frame.push(byte === 0xdc ? 0xc0 : 0xdb);
      } else if (byte === 0xdb) {
        this.escaping = true;
      } else if (byte === 0xc0) {
        const packet = Uint8Array.from(this.frame);
        // An empty frame means two 0xc0 bytes in a row, so the second is taken as the opening of
        // the next packet.
        this.frame = packet.length === 0 ? [] : null;
        if (packet.length > 0) this.command(packet);
      } else {
        this.frame.push(byte);
      }
    }
  }

  /**
   * Builds a response: direction 1, op, 16-bit size, 32-bit value, data, status. The size covers
   * data and status, and the stub sends two status bytes where the ROM sends four. An MD5 digest
   * therefore has size 18 from the stub and 20 from the ROM.
   */
  private reply(op: number, value = 0, data: Uint8Array = new Uint8Array(0), failed = false): void {
    const status = this.stub
      ? [failed ? 1 : 0, failed ? INVALID_COMMAND : 0]
      : [failed ? 1 : 0, failed ? INVALID_COMMAND : 0, 0, 0];
    const body = new Uint8Array(8 + data.length + status.length);
    body[0] = 1;
    body[1] = op;
    body[2] = (data.length + status.length) & 0xff;
    body[3] = (data.length + status.length) >> 8;
    new DataView(body.buffer).setUint32(4, value >>> 0, true);
    body.set(data, 8);
    body.set(status, 8 + data.length);
    this.send(slip(body));
  }

  private finishRegion(): void {
    const region = this.region;
    this.region = null;
    if (!region || region.chunks.length === 0) return;
    // The blocks are pieces of one zlib stream, so they can be inflated only once joined. Until
    // this runs, `flash` does not show the region's data.
    const written = inflateSync(Buffer.concat(region.chunks));
    if (this.options.corruptWrites && written.length > 0) written[0] = (written[0] ?? 0) ^ 1;
    this.flash.set(written, region.offset);
  }

  private command(packet: Uint8Array): void {
    // Anything but a request (direction 0) with a full 8-byte header is ignored without a reply.
    if (packet[0] !== 0 || packet.length < 8) return;
    const op = packet[1]!;
    const data = packet.subarray(8);
    this.commands.push(op);
    switch (op) {
      case OP.sync:
        // One sync draws eight replies, so a client has to cope with the surplus ones.
        for (let i = 0; i < 8; i++) this.reply(op, this.stub ? 0 : ROM_SYNC_VALUE);
        return;
      case OP.readReg:
        this.reply(op, u32(data, 0) === CHIP_MAGIC_REG ? ESP32S3_MAGIC : 0);
        return;
      case OP.writeReg:
        this.registerWrites.push({
          address: u32(data, 0),
          value: u32(data, 4),
          mask: u32(data, 8),
        });
        this.reply(op);
        return;
      case OP.memBegin:
      case OP.memData:
      case OP.spiAttach:
      case OP.deflEnd:
      case OP.flashEnd:
        this.reply(op);
        return;
      case OP.memEnd:
        // Replied before the flag changes, so this answer still has the ROM's four status bytes.
        // The stub's greeting follows as a frame of its own.
        this.reply(op);
        this.stub = true;
        this.send(slip(new TextEncoder().encode("OHAI")));
        return;
      case OP.flashBegin:
        this.finishRegion();
        this.reply(op);
        return;
      case OP.deflBegin:
        this.finishRegion();
        this.region = { offset: u32(data, 12), chunks: [] };
        this.reply(op);
        return;
      case OP.deflData: {
        const block = data.subarray(16, 16 + u32(data, 0));
        // The checksum sits in the header's last four bytes and covers the block without its
        // 16-byte prefix. A mismatch, or a block with no region begun, is answered as failed and
        // not stored.
        const intact = checksum(block) === u32(packet, 4) && this.region !== null;
        if (intact) this.region?.chunks.push(Uint8Array.from(block));
        this.blocks++;
        if (
          this.options.unplugAfterBlocks !== undefined &&
          this.blocks >= this.options.unplugAfterBlocks
        ) {
          // The block that reaches the limit gets no reply: with a limit of 3, two are answered
          // and the third ends in a disconnect.
          this.unplug();
          return;
        }
        this.reply(op, 0, new Uint8Array(0), !intact);
        return;
      }
      case OP.md5: {
        // Pending blocks must reach the flash first, or the digest would cover the old contents.
        this.finishRegion();
        const address = u32(data, 0);
        const size = u32(data, 4);
        const digest = createHash("md5")
          .update(this.flash.subarray(address, address + size))
          .digest();
        this.reply(op, 0, new Uint8Array(digest));
        return;
      }
      default:
        this.reply(op, 0, new Uint8Array(0), true);
    }
  }
}
