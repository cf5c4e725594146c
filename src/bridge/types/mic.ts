// Records of the microphone groups: the Wi-Fi receiver's links, frames and
// audio, and the firmware release.

import type { OpaqueRecord } from "./common.js";

/** Stands for `MicWifiLink` {peer, carries, mac}, one microphone connected over Wi-Fi. */
export type MicWifiLink = { readonly peer: string } & OpaqueRecord;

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

/** Stands for `MicFirmwareRelease`, the release's version and model ids. */
export type MicFirmwareRelease = OpaqueRecord;

/** Stands for `FirmwareImage`, one model's firmware parts with their bytes. */
export type FirmwareImage = OpaqueRecord;
