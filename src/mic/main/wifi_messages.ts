// The messages between a Wi-Fi microphone and the receiver: every one binary,
// byte 0 its type, numbers little-endian. Readers answer null for bytes that
// are not what they claim, never throw.

import { MIC_REPORT_BYTES } from "../../bridge/mic_hid_report.js";

/**
 * The readers below do not look at byte 0, so a message has to be sorted by these values before
 * one of them is called; readAudio would accept any message whose length happens to fit.
 */
export const MicWifiMessageType = {
  challenge: 17,
  hello: 16,
  audio: 2,
  ack: 3,
  link: 18,
  hostLink: 1,
  telemetry: 32,
} as const;

/**
 * With the 9-byte header and 320-byte frames, an audio message within this size holds at most 12
 * frames: 12 make 3849 bytes, 13 would make 4169.
 */
export const MIC_WIFI_MAX_MESSAGE_BYTES = 4096;
export const CHALLENGE_BYTES = 16;
/**
 * Type 1, protocol 1, MAC 6, boot 4, pairing id 16 and HMAC 32 add up to 60. The firmware text
 * takes whatever follows and may be empty.
 */
export const HELLO_MIN_BYTES = 60;
/**
 * Type 1, sequence number 4 and device time 4; the PCM starts right after.
 */
export const AUDIO_HEADER_BYTES = 9;
/** 10 ms of 16 kHz mono signed 16-bit PCM. */
export const AUDIO_FRAME_BYTES = 320;
export const HOST_LINK_BYTES = 1 + MIC_REPORT_BYTES;
/**
 * The last field, backlogMaxFrames, is two bytes at offset 70, so 72 is the shortest length at
 * which every table read below stays in bounds.
 */
export const TELEMETRY_BYTES = 72;
const TELEMETRY_VERSION = 1;
const NO_BATTERY = 255;

export function challengeMessage(challenge: Uint8Array): Buffer {
  return Buffer.concat([Buffer.of(MicWifiMessageType.challenge), challenge]);
}

/**
 * The `>>> 0` wraps the number into the unsigned 32-bit range, because writeUInt32LE throws
 * outside it: 4294967296 is written as 0, and -1 as 4294967295.
 */
export function ackMessage(next: number): Buffer {
  const message = Buffer.alloc(5);
  message[0] = MicWifiMessageType.ack;
  message.writeUInt32LE(next >>> 0, 1);
  return message;
}

export function hostLinkMessage(report: Uint8Array): Buffer {
  return Buffer.concat([Buffer.of(MicWifiMessageType.hostLink), report]);
}

/** The six bytes as lower-case hex pairs joined by ":". */
export function macText(bytes: Uint8Array): string {
  // Without the padding a byte below 16 would give one digit, so 10 would read "a" instead of
  // "0a".
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(":");
}

/**
 * As readHello fills it, pairingId and hmac are views into the message's memory, not copies; they
 * change if that buffer is reused.
 */
export interface MicHello {
  protocol: number;
  mac: string;
  boot: number;
  pairingId: Uint8Array;
  hmac: Uint8Array;
  firmware: string;
}

/** A HELLO of at least 60 bytes; the caller has checked the type. */
export function readHello(message: Buffer): MicHello | null {
  // The check has to come first: readUInt32LE throws past the end, while subarray silently returns
  // a shorter slice, so a cut-off HMAC would go unnoticed.
  if (message.length < HELLO_MIN_BYTES) return null;
  return {
    protocol: message[1] ?? 0,
    mac: macText(message.subarray(2, 8)),
    boot: message.readUInt32LE(8),
    pairingId: message.subarray(12, 28),
    hmac: message.subarray(28, 60),
    firmware: message.subarray(60).toString("utf8"),
  };
}

export interface MicAudioMessage {
  seq: number;
  deviceMs: number;
  frames: Buffer;
  frameCount: number;
}

export function readAudio(message: Buffer): MicAudioMessage | null {
  const body = message.length - AUDIO_HEADER_BYTES;
  // Only whole frames pass. A 649-byte message has a 640-byte body and gives 2 frames; a bare
  // 9-byte header is valid too and gives 0 frames.
  if (body < 0 || body % AUDIO_FRAME_BYTES !== 0) return null;
  return {
    seq: message.readUInt32LE(1),
    deviceMs: message.readUInt32LE(5),
    frames: message.subarray(AUDIO_HEADER_BYTES),
    frameCount: body / AUDIO_FRAME_BYTES,
  };
}

/** `MicTelemetry`, version 1. */
export interface MicTelemetry {
  uptimeMs: number;
  batteryPct: number | null;
  vbus: boolean;
  charging: boolean;
  usbMounted: boolean;
  usbOpen: boolean;
  streaming: boolean;
  tls: boolean;
  rssi: number;
  psMode: number;
  framesPerMsg: number;
  internalFree: number;
  internalLargest: number;
  internalMinFree: number;
  psramFree: number;
  psramLargest: number;
  framesProduced: number;
  framesSent: number;
  framesDropped: number;
  msgsSent: number;
  sendFailures: number;
  wifiDisconnects: number;
  wsConnects: number;
  rttMinMs: number;
  rttAvgMs: number;
  rttMaxMs: number;
  sendMaxMs: number;
  backlogFrames: number;
  backlogMaxFrames: number;
}

/** The fields in the order of the telemetry log's columns. */
export const TELEMETRY_FIELDS = [
  "uptimeMs",
  "batteryPct",
  "vbus",
  "charging",
  "usbMounted",
  "usbOpen",
  "streaming",
  "tls",
  "rssi",
  "psMode",
  "framesPerMsg",
  "internalFree",
  "internalLargest",
  "internalMinFree",
  "psramFree",
  "psramLargest",
  "framesProduced",
  "framesSent",
  "framesDropped",
  "msgsSent",
  "sendFailures",
  "wifiDisconnects",
  "wsConnects",
  "rttMinMs",
  "rttAvgMs",
  "rttMaxMs",
  "sendMaxMs",
  "backlogFrames",
  "backlogMaxFrames",
] as const satisfies readonly (keyof MicTelemetry)[];

/** Where each field lies in a telemetry message. */
export const TELEMETRY_UINT32_FIELDS = [
  ["uptimeMs", 8],
  ["internalFree", 12],
  ["internalLargest", 16],
  ["internalMinFree", 20],
  ["psramFree", 24],
  ["psramLargest", 28],
  ["framesProduced", 32],
  ["framesSent", 36],
  ["framesDropped", 40],
  ["msgsSent", 44],
  ["sendFailures", 48],
  ["wifiDisconnects", 52],
  ["wsConnects", 56],
] as const;

export const TELEMETRY_UINT16_FIELDS = [
  ["rttMinMs", 60],
  ["rttAvgMs", 62],
  ["rttMaxMs", 64],
  ["sendMaxMs", 66],
  ["backlogFrames", 68],
  ["backlogMaxFrames", 70],
] as const;

/**
 * Bit numbers within byte 3 of the message: a flags byte of 17 (binary 10001) means vbus and
 * streaming are true and the other four false.
 */
export const TELEMETRY_FLAG_BITS = [
  ["vbus", 0],
  ["charging", 1],
  ["usbMounted", 2],
  ["usbOpen", 3],
  ["streaming", 4],
  ["tls", 5],
] as const;

/** A telemetry message of version 1 and at least 72 bytes, else null. */
export function readTelemetry(message: Buffer): MicTelemetry | null {
  // Longer messages are accepted and their extra bytes ignored; another version is refused because
  // the offsets hold for version 1 only.
  if (message.length < TELEMETRY_BYTES || message[1] !== TELEMETRY_VERSION) return null;
  const battery = message[2] ?? NO_BATTERY;
  const flags = message[3] ?? 0;
  // The loose record type lets the loops fill fields by name. It also means the compiler will not
  // notice a MicTelemetry field that is neither set here nor listed in a table; it would simply be
  // undefined.
  const telemetry = {
    batteryPct: battery === NO_BATTERY ? null : battery,
    rssi: message.readInt8(4),
    psMode: message[5] ?? 0,
    framesPerMsg: message[6] ?? 0,
  } as Record<string, number | boolean | null>;
  for (const [name, bit] of TELEMETRY_FLAG_BITS) telemetry[name] = ((flags >> bit) & 1) === 1;
  for (const [name, at] of TELEMETRY_UINT32_FIELDS) telemetry[name] = message.readUInt32LE(at);
  for (const [name, at] of TELEMETRY_UINT16_FIELDS) telemetry[name] = message.readUInt16LE(at);
  return telemetry as unknown as MicTelemetry;
}

/** The telemetry's cells in column order: decimal numbers, true or false, an empty cell for no battery. */
export function telemetryCells(telemetry: MicTelemetry): string[] {
  return TELEMETRY_FIELDS.map((name) => {
    const value = telemetry[name];
    return value === null ? "" : String(value);
  });
}

/**
 * The "(cable)" mark follows vbus, not charging, and an unknown battery prints as "bat ?%".
 */
export function telemetryLogLine(t: MicTelemetry): string {
  const battery = t.batteryPct === null ? "?" : String(t.batteryPct);
  return (
    `tlm bat ${battery}%${t.vbus ? " (cable)" : ""} rssi ${t.rssi} ps ${t.psMode} ` +
    `stream ${t.streaming ? 1 : 0}${t.usbOpen ? " +uac" : ""} | ` +
    `int free ${t.internalFree} largest ${t.internalLargest} min ${t.internalMinFree} | ` +
    `psram free ${t.psramFree} | drop ${t.framesDropped} fail ${t.sendFailures} | ` +
    `rtt ${t.rttMinMs}/${t.rttAvgMs}/${t.rttMaxMs} ms send max ${t.sendMaxMs} ms ` +
    `backlog ${t.backlogFrames}/${t.backlogMaxFrames}`
  );
}
