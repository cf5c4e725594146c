// The microphone's HID reports: 64 bytes with report id 0, the first byte the
// opcode, numbers little-endian. Builders pad or cut to 64 bytes; readers
// answer null (or a refusal with its reason) for bytes that are not what they
// claim, never throw.

import { HidOpcode, type MicHidReport, micReport } from "../../bridge/mic_hid_report.js";
import type { SessionCommandResult, SessionState } from "../../renderer/seams/session_engine.js";

export {
  HidOpcode,
  MIC_REPORT_BYTES,
  MIC_REPORT_ID,
  type MicHidReport,
  micReport,
} from "../../bridge/mic_hid_report.js";

export const MIC_VENDOR_ID = 0x303a;

/** 1 the Vantor, 2 the Tamber, 0 unknown. */
export type MicModelId = 0 | 1 | 2;

export const micModels: Readonly<Record<1 | 2, { name: string; productId: number }>> = {
  1: { name: "쿼렐 밴터", productId: 0x8018 },
  2: { name: "쿼렐 탬버", productId: 0x8019 },
};

const GENERIC_PRODUCT_ID = 0x8017;
const MIC_PRODUCT_IDS: ReadonlySet<number> = new Set([GENERIC_PRODUCT_ID, 0x8018, 0x8019]);

export function isMicHidDevice(device: { vendorId: number; productId: number }): boolean {
  return device.vendorId === MIC_VENDOR_ID && MIC_PRODUCT_IDS.has(device.productId);
}

/** The generic product's model byte is crossed: 1 is the Tamber, 2 the Vantor. */
export function micModelFor(productId: number, modelByte?: number | null): MicModelId {
  if (productId === micModels[1].productId) return 1;
  if (productId === micModels[2].productId) return 2;
  if (productId !== GENERIC_PRODUCT_ID) return 0;
  if (modelByte === 1) return 2;
  if (modelByte === 2) return 1;
  return 0;
}

const byte = (value: number) => Math.max(0, Math.min(255, Math.floor(value)));

function uint16(value: number): [number, number] {
  const clamped = Number.isFinite(value) ? Math.max(0, Math.min(65535, Math.floor(value))) : 0;
  return [clamped & 0xff, clamped >> 8];
}

function uint32(value: number): number[] {
  const whole = Math.max(0, Math.min(0xffffffff, Math.floor(value)));
  return [whole & 0xff, (whole >>> 8) & 0xff, (whole >>> 16) & 0xff, (whole >>> 24) & 0xff];
}

/** The leading x.y.z of a version, each part capped at 255; 0.0.0 when it has none. */
export function versionBytes(version: string | null): [number, number, number] {
  const match = version === null ? null : /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!match) return [0, 0, 0];
  return [byte(Number(match[1])), byte(Number(match[2])), byte(Number(match[3]))];
}

export function buildHello(appVersion: string | null): MicHidReport {
  return micReport([HidOpcode.hello, 1, ...versionBytes(appVersion), 0, 0, 1]);
}

/**
 * The local wall-clock seconds: UTC epoch seconds plus the zone's offset east
 * of UTC (`getTimezoneOffset` counts west, in minutes).
 */
export function buildTimeSync(now: Date): MicHidReport {
  const local = Math.floor(now.getTime() / 1000) - now.getTimezoneOffset() * 60;
  return micReport([HidOpcode.timeSync, ...uint32(local)]);
}

export const micSessionStateCodes: Readonly<Record<SessionState, number>> = {
  idle: 0,
  starting: 1,
  countdown: 2,
  active: 3,
  reconnecting: 4,
  pausing: 5,
  paused: 5,
  resuming: 5,
  stopping: 6,
  enhancing: 7,
  recovering: 8,
  error: 9,
};

export const NOT_LISTED = 255;

/**
 * The index names the template only below 255: with more templates than a
 * byte holds the rest would read as other templates' indexes.
 */
export function templateIndexByte(index: number): number {
  return index >= 0 && index < NOT_LISTED ? index : NOT_LISTED;
}

export interface SessionStateFields {
  state: SessionState;
  transcriptionReady: boolean;
  coverageIncomplete: boolean;
  pageVisible: boolean;
  elapsedS: number;
  countdownS: number;
  /** The template's index in the host's whole list, -1 when absent. */
  templateIndex: number;
  lastSeq: number | null;
  /** The countdown's length so far; ignored outside countdown. */
  countdownLengthS: number;
}

export function buildSessionState(fields: SessionStateFields): MicHidReport {
  const flags =
    (fields.transcriptionReady ? 1 : 0) |
    (fields.coverageIncomplete ? 2 : 0) |
    (fields.pageVisible ? 8 : 0);
  const countdown = Number.isFinite(fields.countdownS) ? byte(fields.countdownS) : 0;
  const length =
    fields.state === "countdown" && Number.isFinite(fields.countdownLengthS)
      ? byte(fields.countdownLengthS)
      : 0;
  return micReport([
    HidOpcode.sessionState,
    micSessionStateCodes[fields.state] ?? 0,
    flags,
    ...uint16(fields.elapsedS),
    countdown,
    templateIndexByte(fields.templateIndex),
    255,
    fields.lastSeq ?? 0,
    length,
  ]);
}

export const MAX_LISTED_TEMPLATES = 16;
export const MAX_LABEL_BYTES = 56;
const utf8 = new TextEncoder();

/** Whole code points while they fit in 56 bytes of UTF-8. */
export function encodeTemplateLabel(label: string): Uint8Array<ArrayBuffer> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for (const character of label) {
    const encoded = utf8.encode(character);
    if (length + encoded.length > MAX_LABEL_BYTES) break;
    parts.push(encoded);
    length += encoded.length;
  }
  const label8 = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    label8.set(part, at);
    at += part.length;
  }
  return label8;
}

export interface ListedTemplate {
  id: string;
  label: string;
}

/** BEGIN, one ENTRY per listed template (the first 16), END, all under one generation. */
export function buildTemplateList(
  generation: number,
  templates: readonly ListedTemplate[],
  selectedTemplateId: string | null,
): MicHidReport[] {
  const listed = templates.slice(0, MAX_LISTED_TEMPLATES);
  const selected = listed.findIndex((template) => template.id === selectedTemplateId);
  const entries = listed.map((template, index) => {
    const label = encodeTemplateLabel(template.label);
    return micReport([
      HidOpcode.templateEntry,
      generation,
      index,
      template.id.startsWith("custom") ? 1 : 0,
      label.length,
      ...label,
    ]);
  });
  return [
    micReport([
      HidOpcode.templateListBegin,
      generation,
      listed.length,
      templateIndexByte(selected),
    ]),
    ...entries,
    micReport([HidOpcode.templateListEnd, generation]),
  ];
}

/** The byte for a completed or failed command; null for results the device is not told of. */
export function commandResultByte(result: SessionCommandResult): number | null {
  if (result.status === "completed") return result.copied ? 0 : 1;
  if (result.status === "failed") return 2;
  return null;
}

export function buildCommandResult(result: SessionCommandResult): MicHidReport | null {
  const code = commandResultByte(result);
  return code === null ? null : micReport([HidOpcode.commandResult, code]);
}

export function buildGoodbye(): MicHidReport {
  return micReport([HidOpcode.goodbye]);
}

// --- from the microphone ---

export type MicWifiState = "off" | "connecting" | "connected" | "linked" | "auth-failed" | "no-ap";

const wifiStates: readonly MicWifiState[] = [
  "off",
  "connecting",
  "connected",
  "linked",
  "auth-failed",
  "no-ap",
];

export interface MicWifiStatus {
  state: MicWifiState;
  /** dBm, or null. */
  rssi: number | null;
  ip: string | null;
  carries: boolean;
}

export interface MicStatus {
  firmwareVersion: string;
  major: number;
  minor: number;
  patch: number;
  /** 0 local, anything else host. */
  mode: number;
  battery: number;
  generation: number;
  /** Absent in a report of 12 bytes. */
  modelByte: number | null;
}

const MIN_STATUS_BYTES = 12;
const MIN_WIFI_STATUS_BYTES = 20;

/** A status report read, or null when the bytes are none. */
export function parseMicStatus(bytes: Uint8Array): MicStatus | null {
  if (bytes.length < MIN_STATUS_BYTES || bytes[0] !== HidOpcode.deviceStatus) return null;
  const major = bytes[2] ?? 0;
  const minor = bytes[3] ?? 0;
  const patch = bytes[4] ?? 0;
  return {
    firmwareVersion: `${major}.${minor}.${patch}`,
    major,
    minor,
    patch,
    mode: bytes[5] ?? 0,
    battery: bytes[7] ?? 0,
    generation: bytes[9] ?? 0,
    modelByte: bytes.length > MIN_STATUS_BYTES ? (bytes[12] ?? null) : null,
  };
}

const atLeast090 = (status: MicStatus) => status.major > 0 || status.minor >= 9;

/** The Wi-Fi block of a status report of firmware 0.9.0 or later, when its bit says so. */
export function parseMicWifiStatus(bytes: Uint8Array): MicWifiStatus | null {
  const status = parseMicStatus(bytes);
  if (status === null || bytes.length < MIN_WIFI_STATUS_BYTES || !atLeast090(status)) return null;
  const flags = bytes[19] ?? 0;
  if ((flags & 0x80) === 0) return null;
  const rssiByte = bytes[14] ?? 0;
  const ipBytes = Array.from(bytes.subarray(15, 19));
  return {
    state: wifiStates[bytes[13] ?? 0] ?? "off",
    rssi: rssiByte === 0 ? null : rssiByte > 127 ? rssiByte - 256 : rssiByte,
    ip: ipBytes.every((part) => part === 0) ? null : ipBytes.join("."),
    carries: (flags & 1) === 1,
  };
}

export type MicEventKind = "tap" | "double-tap" | "template-tap" | "cancel" | "other";

export interface MicDeviceEvent {
  seq: number;
  kindByte: number;
  kind: MicEventKind;
  slot: number;
  generation: number;
}

const eventKinds: Readonly<Record<number, MicEventKind>> = {
  1: "tap",
  4: "tap",
  3: "double-tap",
  5: "template-tap",
  6: "cancel",
};

export type ParsedEvent = { ok: true; event: MicDeviceEvent } | { ok: false; reason: string };

const MIN_EVENT_BYTES = 3;

/** A device event read; a report too short to carry its sequence and kind is refused with the reason. */
export function parseMicEvent(bytes: Uint8Array): ParsedEvent {
  if (bytes[0] !== HidOpcode.deviceEvent) return { ok: false, reason: "not an event" };
  if (bytes.length < MIN_EVENT_BYTES) {
    return { ok: false, reason: `event of ${bytes.length} bytes` };
  }
  const kindByte = bytes[2] ?? 0;
  return {
    ok: true,
    event: {
      seq: bytes[1] ?? 0,
      kindByte,
      kind: eventKinds[kindByte] ?? "other",
      slot: bytes[3] ?? 0,
      generation: bytes[4] ?? 0,
    },
  };
}
