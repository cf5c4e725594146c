// Records of the microphone groups: the Wi-Fi receiver's links, frames and
// audio, and the firmware release.

import type { OpaqueRecord } from "./common.js";

/** One microphone connected over Wi-Fi. */
export interface MicWifiLink {
  /** The receiver's key of the connection. */
  peer: string;
  /** True while the microphone routes its HID reports and audio over Wi-Fi. */
  carries: boolean;
  /** The MAC text of its HELLO. */
  mac: string | null;
}

/** One 64-byte host-link frame from a microphone. */
export interface MicHostLinkFrame {
  peer: string;
  frame: Uint8Array;
}

export interface MicWifiAudioChunk {
  peer: string;
  pcm: Uint8Array;
}

export interface MicWifiSendRequest {
  peer: string;
  frame: Uint8Array;
}

export interface MicWifiSetupRequest {
  ssid: string;
  psk: string;
}

export type MicWifiSetupAnswer =
  | { ok: true; frames: Uint8Array[] }
  | { ok: false; error: "ssid" | "psk" | "no-network" | "server" };

/** One granted microphone on USB HID, as the main process serves it. */
export interface MicHidDeviceInfo {
  /** Names the device while it stays attached; a new attach gives a new key. */
  deviceKey: string;
  vendorId: number;
  productId: number;
  productName: string;
}

export interface MicHidDetached {
  deviceKey: string;
}

export interface MicHidSendRequest {
  deviceKey: string;
  reportId: number;
  /** The report without its id, at most 64 bytes. */
  data: Uint8Array;
}

export interface MicHidReportEvent {
  deviceKey: string;
  data: Uint8Array;
}

/** Why an open or a send failed, in words fit for a log line. */
export type MicHidAnswer = { ok: true } | { ok: false; error: string };

/** Stands for `MicFirmwareRelease`, the release's version and model ids. */
export type MicFirmwareRelease = OpaqueRecord;

/** Stands for `FirmwareImage`, one model's firmware parts with their bytes. */
export type FirmwareImage = OpaqueRecord;
