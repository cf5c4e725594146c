// Records of the microphone groups: the Wi-Fi receiver's links, frames and
// audio, and the firmware release.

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

/** What the app's firmware release offers: its version and model ids, ascending. */
export interface MicFirmwareRelease {
  version: string;
  modelIds: number[];
}

/** One part of a model's firmware: its bytes and the flash address they go to. */
export interface FirmwareImagePart {
  offset: number;
  data: Uint8Array;
}

/** One model's verified firmware, its parts in the order they are written. */
export interface FirmwareImage {
  version: string;
  modelId: number;
  parts: FirmwareImagePart[];
}

/**
 * Which image to write into the microphone in its boot loader: the main
 * process loads and checks it itself, so no firmware bytes come from the page.
 */
export interface MicFirmwareFlashRequest {
  modelId: number;
  version: string;
}

export type MicFirmwareFlashError = "no-image" | "no-port" | "flash-failed";

export type MicFirmwareFlashAnswer = { ok: true } | { ok: false; error: MicFirmwareFlashError };

/** How far the write has come, a whole percent. */
export interface MicFirmwareFlashProgress {
  percent: number;
}
