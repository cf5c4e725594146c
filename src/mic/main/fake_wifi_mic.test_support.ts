// A Wi-Fi microphone for the receiver's tests and benchmark, on loopback: a
// TLS WebSocket client that pins the receiver's certificate as a paired
// microphone does, proves its pairing and sends what a microphone sends.

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { PeerCertificate } from "node:tls";
import WebSocket, { type ClientOptions } from "ws";
import { pairingProof } from "./pairings.js";
import {
  AUDIO_FRAME_BYTES,
  type MicTelemetry,
  MicWifiMessageType,
  TELEMETRY_BYTES,
  TELEMETRY_FLAG_BITS,
  TELEMETRY_UINT16_FIELDS,
  TELEMETRY_UINT32_FIELDS,
} from "./wifi_messages.js";

export interface FakeMicOptions {
  port: number;
  /** The receiver's certificate DER as the microphone was given it. */
  certDer: Uint8Array;
  /** The source address, for a second "machine" on loopback. */
  localAddress?: string;
  /** Off to stand for a microphone that has gone quiet. */
  autoPong?: boolean;
  /** Off for a server that sends no challenge: connected once open. */
  challenged?: boolean;
}

export interface Closed {
  code: number;
  reason: string;
}

export class FakeWifiMic {
  readonly received: Buffer[] = [];
  readonly closed: Promise<Closed>;
  /** The receiver's key for this connection: our address and port. */
  peer = "";
  #challenge: Buffer | null = null;
  #waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => {
      ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() }));
    });
    ws.on("upgrade", (response) => {
      this.peer = `${response.socket.localAddress}:${response.socket.localPort}`;
    });
    ws.on("message", (data: Buffer) => {
      if (data[0] === MicWifiMessageType.challenge && this.#challenge === null) {
        this.#challenge = data.subarray(1);
      } else this.received.push(data);
      for (const waiter of this.#waiters.splice(0)) waiter();
    });
  }

  /** Connects and waits for the challenge, so the receiver holds the connection. */
  static async connect(options: FakeMicOptions): Promise<FakeWifiMic> {
    const pinned = Buffer.from(options.certDer);
    // ws hands this to TLS, which wants an error or nothing; its types say boolean.
    const pin = (_host: string, cert: PeerCertificate) =>
      cert.raw.equals(pinned) ? undefined : new Error("not the pinned certificate");
    const ws = new WebSocket(`wss://127.0.0.1:${options.port}`, {
      ca: [
        `-----BEGIN CERTIFICATE-----\n${pinned.toString("base64")}\n-----END CERTIFICATE-----\n`,
      ],
      checkServerIdentity: pin as unknown as ClientOptions["checkServerIdentity"],
      ...(options.localAddress ? { localAddress: options.localAddress } : {}),
      autoPong: options.autoPong ?? true,
    });
    ws.on("error", () => undefined);
    const mic = new FakeWifiMic(ws);
    if (options.challenged === false) {
      await new Promise<void>((resolve, reject) => {
        ws.once("open", () => resolve());
        void mic.closed.then(() => reject(new Error("closed before open")));
      });
    } else await mic.until(() => mic.#challenge !== null);
    return mic;
  }

  get challenge(): Buffer {
    if (this.#challenge === null) throw new Error("no challenge yet");
    return this.#challenge;
  }

  /** Resolves once `condition` holds after some message or the close. */
  async until(condition: () => boolean): Promise<void> {
    while (!condition()) {
      await Promise.race([
        new Promise<void>((resolve) => this.#waiters.push(resolve)),
        this.closed.then(() => {
          if (!condition()) throw new Error("closed while waiting");
        }),
      ]);
    }
  }

  send(bytes: Uint8Array | string): void {
    this.ws.send(bytes);
  }

  hello(fields: {
    pairingId: string;
    secret: Uint8Array;
    mac?: number[];
    boot?: number;
    firmware?: string;
    proof?: Uint8Array;
  }): void {
    const head = Buffer.alloc(60);
    head[0] = MicWifiMessageType.hello;
    head[1] = 1;
    Buffer.from(fields.mac ?? [0x24, 0x6f, 0x28, 0xab, 0xcd, 0x01]).copy(head, 2);
    head.writeUInt32LE(fields.boot ?? 1, 8);
    Buffer.from(fields.pairingId, "hex").copy(head, 12);
    Buffer.from(fields.proof ?? pairingProof(fields.secret, this.challenge)).copy(head, 28);
    this.send(Buffer.concat([head, Buffer.from(fields.firmware ?? "0.9.2", "utf8")]));
  }

  audio(seq: number, deviceMs: number, frames: Uint8Array): void {
    const head = Buffer.alloc(9);
    head[0] = MicWifiMessageType.audio;
    head.writeUInt32LE(seq >>> 0, 1);
    head.writeUInt32LE(deviceMs >>> 0, 5);
    this.send(Buffer.concat([head, frames]));
  }

  link(carries: boolean): void {
    this.send(Buffer.of(MicWifiMessageType.link, carries ? 1 : 0));
  }

  hostLink(report: Uint8Array): void {
    this.send(Buffer.concat([Buffer.of(MicWifiMessageType.hostLink), report]));
  }

  /** Telemetry of version 1 with every field given or zero. */
  telemetry(fields: Partial<Record<keyof MicTelemetry, number | boolean>>): void {
    this.send(telemetryBytes(fields));
  }

  /** A message that only ends once the receiver has taken every message sent before it. */
  async roundTrip(): Promise<void> {
    const pong = new Promise<void>((resolve) => this.ws.once("pong", () => resolve()));
    this.ws.ping();
    await pong;
  }
}

export function telemetryBytes(
  fields: Partial<Record<keyof MicTelemetry, number | boolean>>,
): Buffer {
  const bytes = Buffer.alloc(TELEMETRY_BYTES);
  const n = (name: keyof MicTelemetry) => Number(fields[name] ?? 0);
  bytes[0] = MicWifiMessageType.telemetry;
  bytes[1] = 1;
  bytes[2] = fields.batteryPct === undefined ? 255 : n("batteryPct");
  let flags = 0;
  for (const [name, bit] of TELEMETRY_FLAG_BITS) if (fields[name]) flags |= 1 << bit;
  bytes[3] = flags;
  bytes.writeInt8(n("rssi"), 4);
  bytes[5] = n("psMode");
  bytes[6] = n("framesPerMsg");
  for (const [name, at] of TELEMETRY_UINT32_FIELDS) bytes.writeUInt32LE(n(name), at);
  for (const [name, at] of TELEMETRY_UINT16_FIELDS) bytes.writeUInt16LE(n(name), at);
  return bytes;
}

/** Spoken Korean as whole 10 ms frames of 16 kHz mono 16-bit PCM, made with espeak-ng and sox. */
export function koreanSpeechFrames(folder: string): Buffer {
  const raw = path.join(folder, "speech.espeak.wav");
  const wav = path.join(folder, "speech.wav");
  execFileSync("espeak-ng", ["-v", "ko", "-w", raw, "안녕하세요. 머리가 아프고 열이 나요."]);
  execFileSync("sox", ["-V1", raw, "-r", "16000", "-c", "1", "-b", "16", wav]);
  const bytes = readFileSync(wav);
  const data = bytes.subarray(bytes.indexOf("data") + 8);
  return data.subarray(0, data.length - (data.length % AUDIO_FRAME_BYTES));
}
