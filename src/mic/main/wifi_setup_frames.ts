// The frames that set a Tamber up for Wi-Fi, sent to it over USB by the window:
// its network, the receiver's addresses and the new pairing, each in one
// 64-byte report with little-endian numbers and zeros after the bytes.

import { MIC_REPORT_BYTES } from "../../bridge/mic_hid_report.js";

export const WifiSetupOpcode = {
  ssid: 0x4a,
  psk: 0x4b,
  hosts: 0x4c,
  pairingChunk: 0x4d,
  forget: 0x4e,
} as const;

export const MAX_SSID_BYTES = 32;
export const MIN_PSK_BYTES = 8;
export const MAX_PSK_BYTES = 63;
/** The password bytes that fit in the first part. */
export const PSK_PART_BYTES = MIC_REPORT_BYTES - 3;
export const MAX_SETUP_HOSTS = 14;
export const PAIRING_CHUNK_BYTES = 60;

export type WifiSetupInputError = "ssid" | "psk";

const utf8 = (text: string) => new TextEncoder().encode(text);

/** Why the network cannot be set up as given, or null. An empty password is an open network. */
export function wifiSetupInputError(ssid: string, psk: string): WifiSetupInputError | null {
  const ssidBytes = utf8(ssid).length;
  if (ssidBytes === 0 || ssidBytes > MAX_SSID_BYTES) return "ssid";
  const pskBytes = utf8(psk).length;
  if (pskBytes !== 0 && (pskBytes < MIN_PSK_BYTES || pskBytes > MAX_PSK_BYTES)) return "psk";
  return null;
}

function frame(head: readonly number[], body: Uint8Array = new Uint8Array()): Uint8Array {
  const bytes = new Uint8Array(MIC_REPORT_BYTES);
  bytes.set(head);
  bytes.set(body, head.length);
  return bytes;
}

/** The IPv4 address's four bytes in dotted order; throws on anything else. */
function ipv4Bytes(address: string): number[] {
  const parts = address.split(".").map((part) => Number(part));
  if (
    parts.length !== 4 ||
    parts.some((part) => !Number.isInteger(part) || part < 0 || part > 255)
  ) {
    throw new Error("not an IPv4 address");
  }
  return parts;
}

export interface WifiSetupParts {
  ssid: string;
  psk: string;
  /** IPv4 addresses of this computer, 1 to 14. */
  hosts: readonly string[];
  port: number;
  /** The new pairing's 32 secret bytes. */
  secret: Uint8Array;
  certDer: Uint8Array;
}

/** The setup in the order the Tamber takes it; the input must have passed its checks. */
export function buildWifiSetupFrames(parts: WifiSetupParts): Uint8Array[] {
  const ssid = utf8(parts.ssid);
  const psk = utf8(parts.psk);
  const frames = [frame([WifiSetupOpcode.ssid, ssid.length], ssid)];
  const first = psk.subarray(0, PSK_PART_BYTES);
  frames.push(frame([WifiSetupOpcode.psk, 0, first.length], first));
  if (psk.length > PSK_PART_BYTES) {
    const rest = psk.subarray(PSK_PART_BYTES);
    frames.push(frame([WifiSetupOpcode.psk, 1, rest.length], rest));
  }
  const hosts = parts.hosts.slice(0, MAX_SETUP_HOSTS);
  frames.push(
    frame([
      WifiSetupOpcode.hosts,
      hosts.length,
      parts.port & 0xff,
      (parts.port >> 8) & 0xff,
      ...hosts.flatMap(ipv4Bytes),
    ]),
  );
  const blob = new Uint8Array(parts.secret.length + parts.certDer.length);
  blob.set(parts.secret);
  blob.set(parts.certDer, parts.secret.length);
  const count = Math.ceil(blob.length / PAIRING_CHUNK_BYTES);
  for (let index = 0; index < count; index += 1) {
    const chunk = blob.subarray(index * PAIRING_CHUNK_BYTES, (index + 1) * PAIRING_CHUNK_BYTES);
    frames.push(frame([WifiSetupOpcode.pairingChunk, index, count, chunk.length], chunk));
  }
  return frames;
}

export function buildWifiForgetFrame(): Uint8Array {
  return frame([WifiSetupOpcode.forget]);
}

export interface HostInterface {
  address: string;
  family: string | number;
  internal: boolean;
}

/** This computer's reachable IPv4 addresses in the OS's order: no loopback, no link-local. */
export function setupHostAddresses(interfaces: readonly HostInterface[]): string[] {
  return interfaces
    .filter((entry) => (entry.family === "IPv4" || entry.family === 4) && !entry.internal)
    .map((entry) => entry.address)
    .filter((address) => !address.startsWith("169.254."))
    .slice(0, MAX_SETUP_HOSTS);
}
