// The microphone groups: micHid, micWifi and micFirmware.

import { EventChannel, RequestChannel } from "../channels.js";
import type { Unsubscribe } from "../types/common.js";
import type {
  FirmwareImage,
  MicFirmwareFlashAnswer,
  MicFirmwareFlashProgress,
  MicFirmwareFlashRequest,
  MicFirmwareRelease,
  MicHidAnswer,
  MicHidDetached,
  MicHidDeviceInfo,
  MicHidReportEvent,
  MicHidSendRequest,
  MicHostLinkFrame,
  MicWifiAudioChunk,
  MicWifiLink,
  MicWifiSetupAnswer,
} from "../types/mic.js";
import type { BridgeWire } from "./wire.js";

/**
 * Frames go out to one peer at a time through `send`; what comes in arrives by three separate
 * events, with audio chunks kept apart from link changes and host link frames.
 */
export interface MicWifiBridge {
  list(): Promise<MicWifiLink[]>;
  /** True when the frame was handed to that peer. */
  send(peer: string, frame: Uint8Array): Promise<boolean>;
  /**
   * Answers a result to the caller rather than taking a peer, so naming a peer is left to `send`.
   */
  setupFrames(ssid: string, psk: string): Promise<MicWifiSetupAnswer>;
  forgetFrames(): Promise<Uint8Array[]>;
  onLink(callback: (link: MicWifiLink) => void): Unsubscribe;
  onFrame(callback: (frame: MicHostLinkFrame) => void): Unsubscribe;
  onAudio(callback: (chunk: MicWifiAudioChunk) => void): Unsubscribe;
}

/**
 * A device is opened and closed by its `deviceKey`. `open` and `send` answer a MicHidAnswer to be
 * looked into, while `close` resolves to nothing.
 */
export interface MicHidBridge {
  list(): Promise<MicHidDeviceInfo[]>;
  open(deviceKey: string): Promise<MicHidAnswer>;
  close(deviceKey: string): Promise<void>;
  send(request: MicHidSendRequest): Promise<MicHidAnswer>;
  /**
   * Carries the same MicHidDeviceInfo that `list` answers, so a caller can add it to a list it
   * already holds.
   */
  onAttached(callback: (device: MicHidDeviceInfo) => void): Unsubscribe;
  onDetached(callback: (gone: MicHidDetached) => void): Unsubscribe;
  onReport(callback: (report: MicHidReportEvent) => void): Unsubscribe;
}

/**
 * Both the release and the image can be null, so a caller checks each before it goes on to flash.
 */
export interface MicFirmwareBridge {
  getRelease(): Promise<MicFirmwareRelease | null>;
  loadImage(modelId: number): Promise<FirmwareImage | null>;
  /** Whether a microphone's serial boot loader is attached now. */
  hasBootPort(): Promise<boolean>;
  /** Writes the release's image of that model into the microphone in its boot loader. */
  flash(request: MicFirmwareFlashRequest): Promise<MicFirmwareFlashAnswer>;
  /**
   * Progress comes by event and not through the promise of `flash`, so a caller that wants the
   * first steps subscribes before it starts the flash.
   */
  onFlashProgress(callback: (progress: MicFirmwareFlashProgress) => void): Unsubscribe;
}

/**
 * Passes frames and events through without reading them; peers and links are not tracked here.
 */
export function createMicWifiBridge(wire: BridgeWire): MicWifiBridge {
  return {
    list: () => wire.call(RequestChannel.micWifiList),
    // Peer and frame share one payload object, and the boolean answer speaks for that peer alone.
    send: (peer, frame) => wire.call(RequestChannel.micWifiSend, { peer, frame }),
    setupFrames: (ssid, psk) => wire.call(RequestChannel.micWifiSetupFrames, { ssid, psk }),
    forgetFrames: () => wire.call(RequestChannel.micWifiForgetFrames),
    onLink: (callback) => wire.listen(EventChannel.micWifiLink, callback),
    onFrame: (callback) => wire.listen(EventChannel.micWifiFrame, callback),
    onAudio: (callback) => wire.listen(EventChannel.micWifiAudio, callback),
  };
}

/**
 * Does not remember which devices are open, so pairing `open` with `close` is up to the caller.
 */
export function createMicHidBridge(wire: BridgeWire): MicHidBridge {
  return {
    list: () => wire.call(RequestChannel.micHidList),
    open: (deviceKey) => wire.call(RequestChannel.micHidOpen, deviceKey),
    close: (deviceKey) => wire.call(RequestChannel.micHidClose, deviceKey),
    send: (request) => wire.call(RequestChannel.micHidSend, request),
    onAttached: (callback) => wire.listen(EventChannel.micHidAttached, callback),
    onDetached: (callback) => wire.listen(EventChannel.micHidDetached, callback),
    onReport: (callback) => wire.listen(EventChannel.micHidReport, callback),
  };
}

/**
 * Puts no order on the calls: looking for the boot port before `flash` is the caller's part.
 */
export function createMicFirmwareBridge(wire: BridgeWire): MicFirmwareBridge {
  return {
    getRelease: () => wire.call(RequestChannel.micFirmwareGetRelease),
    loadImage: (modelId) => wire.call(RequestChannel.micFirmwareLoadImage, modelId),
    hasBootPort: () => wire.call(RequestChannel.micFirmwareHasBootPort),
    flash: (request) => wire.call(RequestChannel.micFirmwareFlash, request),
    onFlashProgress: (callback) => wire.listen(EventChannel.micFirmwareFlashProgress, callback),
  };
}
