// The microphone groups: micWifi and micFirmware.

import { EventChannel, RequestChannel } from "../channels.js";
import type { Unsubscribe } from "../types/common.js";
import type {
  FirmwareImage,
  MicFirmwareRelease,
  MicHostLinkFrame,
  MicWifiAudioChunk,
  MicWifiLink,
  MicWifiSetupAnswer,
} from "../types/mic.js";
import type { BridgeWire } from "./wire.js";

export interface MicWifiBridge {
  list(): Promise<MicWifiLink[]>;
  /** True when the frame was handed to that peer. */
  send(peer: string, frame: Uint8Array): Promise<boolean>;
  setupFrames(ssid: string, psk: string): Promise<MicWifiSetupAnswer>;
  forgetFrames(): Promise<Uint8Array[]>;
  onLink(callback: (link: MicWifiLink) => void): Unsubscribe;
  onFrame(callback: (frame: MicHostLinkFrame) => void): Unsubscribe;
  onAudio(callback: (chunk: MicWifiAudioChunk) => void): Unsubscribe;
}

export interface MicFirmwareBridge {
  getRelease(): Promise<MicFirmwareRelease | null>;
  loadImage(modelId: number): Promise<FirmwareImage | null>;
}

export function createMicWifiBridge(wire: BridgeWire): MicWifiBridge {
  return {
    list: () => wire.call(RequestChannel.micWifiList),
    send: (peer, frame) => wire.call(RequestChannel.micWifiSend, { peer, frame }),
    setupFrames: (ssid, psk) => wire.call(RequestChannel.micWifiSetupFrames, { ssid, psk }),
    forgetFrames: () => wire.call(RequestChannel.micWifiForgetFrames),
    onLink: (callback) => wire.listen(EventChannel.micWifiLink, callback),
    onFrame: (callback) => wire.listen(EventChannel.micWifiFrame, callback),
    onAudio: (callback) => wire.listen(EventChannel.micWifiAudio, callback),
  };
}

export function createMicFirmwareBridge(wire: BridgeWire): MicFirmwareBridge {
  return {
    getRelease: () => wire.call(RequestChannel.micFirmwareGetRelease),
    loadImage: (modelId) => wire.call(RequestChannel.micFirmwareLoadImage, modelId),
  };
}
