// The UDP announce by which a paired microphone that is not connected finds
// the receiver on the local network: one signed datagram per pairing, every
// 2 s, to the limited broadcast and each interface's directed broadcast.

import { createSocket, type Socket } from "node:dgram";
import { networkInterfaces } from "node:os";
import type { Clock, TimerHandle } from "../../node/clock.js";
import { systemClock } from "../../node/clock.js";
import type { AppLog } from "../../node/log.js";
import { type MicPairing, PAIRING_ID_BYTES, pairingProof, pairingSecretBytes } from "./pairings.js";

export const ANNOUNCE_PACKET_BYTES = 54;
export const ANNOUNCE_PORT = 8766;
export const ANNOUNCE_EVERY_MS = 2_000;
export const LIMITED_BROADCAST = "255.255.255.255";
const MAGIC = "KVNT";
const SIGNED_BYTES = 22;

export function buildAnnouncePacket(pairing: MicPairing, port: number): Uint8Array {
  const packet = Buffer.alloc(ANNOUNCE_PACKET_BYTES);
  packet.write(MAGIC, 0, "ascii");
  Buffer.from(pairing.id, "hex").copy(packet, 4, 0, PAIRING_ID_BYTES);
  packet.writeUInt16LE(port, 20);
  pairingProof(pairingSecretBytes(pairing), packet.subarray(0, SIGNED_BYTES)).copy(
    packet,
    SIGNED_BYTES,
  );
  return new Uint8Array(packet);
}

/** What the announcer needs of an interface: `os.networkInterfaces` gives it. */
export interface AnnounceInterface {
  family: string | number;
  address: string;
  netmask: string;
  internal: boolean;
}

const octets = (text: string) => text.split(".").map(Number);

/** Each byte of the address OR the inverted byte of the netmask. */
export function directedBroadcast(address: string, netmask: string): string | null {
  const a = octets(address);
  const m = octets(netmask);
  const valid = (parts: number[]) =>
    parts.length === 4 && parts.every((part) => Number.isInteger(part) && part >= 0 && part <= 255);
  if (!valid(a) || !valid(m)) return null;
  return a.map((part, i) => (part | (~(m[i] ?? 0) & 0xff)) & 0xff).join(".");
}

/** 255.255.255.255 and each outside IPv4 interface's directed broadcast, once each. */
export function announceTargets(interfaces: readonly AnnounceInterface[]): string[] {
  const targets = new Set([LIMITED_BROADCAST]);
  for (const entry of interfaces) {
    const ipv4 = entry.family === "IPv4" || entry.family === 4;
    if (!ipv4 || entry.internal) continue;
    const target = directedBroadcast(entry.address, entry.netmask);
    if (target !== null) targets.add(target);
  }
  return [...targets];
}

export function systemInterfaces(): AnnounceInterface[] {
  return Object.values(networkInterfaces()).flatMap((entries) => entries ?? []);
}

export interface AnnouncerOptions {
  pairings: { list(): MicPairing[] };
  /** The receiver's TCP port, carried in every packet. */
  port: number;
  /** The pairing ids of the connections authenticated now. */
  connectedIds: () => ReadonlySet<string> | readonly string[];
  log: AppLog;
  clock?: Clock;
  /** The interfaces whose broadcasts are targets; the machine's unless given. */
  interfaces?: () => readonly AnnounceInterface[];
  /** The targets of each tick; those of the interfaces unless given. */
  targets?: () => readonly string[];
  /** The UDP port the datagrams go to. */
  announcePort?: number;
  /** Whether to enable broadcast once bound; off where the targets are plain addresses. */
  broadcast?: boolean;
  /** The UDP socket; a test hands in one it can fail. */
  socket?: Socket;
}

export interface Announcer {
  /** Settles once the socket is bound, or has failed to be. */
  ready: Promise<void>;
  stop(): Promise<void>;
}

export function startAnnouncer(options: AnnouncerOptions): Announcer {
  const clock = options.clock ?? systemClock;
  const interfaces = options.interfaces ?? systemInterfaces;
  const targets = options.targets ?? (() => announceTargets(interfaces()));
  const announcePort = options.announcePort ?? ANNOUNCE_PORT;
  const socket: Socket = options.socket ?? createSocket({ type: "udp4", reuseAddr: true });
  let bound = false;
  let settle = () => {};
  const ready = new Promise<void>((resolve) => {
    settle = resolve;
  });
  socket.on("error", (error: NodeJS.ErrnoException) => {
    options.log.warn("[mic-wifi] 알림 소켓 오류", { code: error.code ?? "unknown" });
    settle();
  });
  socket.bind(0, () => {
    bound = true;
    if (options.broadcast !== false) socket.setBroadcast(true);
    settle();
  });

  const tick = () => {
    if (!bound) return;
    const connected = new Set(options.connectedIds());
    const waiting = options.pairings.list().filter((pairing) => !connected.has(pairing.id));
    if (waiting.length === 0) return;
    const to = [...new Set(targets())];
    for (const pairing of waiting) {
      const packet = buildAnnouncePacket(pairing, options.port);
      for (const target of to) socket.send(packet, announcePort, target, () => undefined);
    }
  };
  const timer: TimerHandle = clock.setInterval(tick, ANNOUNCE_EVERY_MS);

  return {
    ready,
    stop: () =>
      new Promise<void>((resolve) => {
        clock.clearInterval(timer);
        try {
          socket.close(() => resolve());
        } catch {
          resolve();
        }
      }),
  };
}
