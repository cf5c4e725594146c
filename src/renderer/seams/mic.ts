// What the window core uses of the wireless microphone.

import type { SessionCommandResult, SessionState } from "./session_engine.js";

export interface MicSessionSnapshot {
  state: SessionState;
  elapsedS: number;
  countdownS: number;
  templateId: string | null;
  transcriptionReady: boolean;
  coverageIncomplete: boolean;
}

export interface MicTemplate {
  id: string;
  label: string;
}

export interface MicBridgeOptions {
  state: SessionState;
  /** The first 16 are sent to the device. */
  templates: readonly MicTemplate[];
  selectedTemplateId: string | null;
  read: () => MicSessionSnapshot;
  onTap: () => void;
  onDoubleTap: () => void;
  /** Only when the device's slot generation is current. */
  onTemplateTap: (templateId: string) => void;
  /** A cancel confirmed on the device. */
  onCancel: () => void;
}

export interface MicServices {
  /** Keeps the granted microphones in step with the session while mounted. */
  useMicDeviceBridge(options: MicBridgeOptions): void;
  reportCommandResultToMic(result: SessionCommandResult): void;
}

/** The wireless microphone's input, standing in for the OS microphone when chosen. */
export interface WifiMicInput {
  /**
   * The wireless microphone's stream (a clone of its track) or null, when the OS
   * microphone is to be opened instead; rejects with a "NotFoundError" when its
   * virtual input is chosen but nothing is linked.
   */
  resolveWifiMicInput(micDeviceId: string | null): Promise<MediaStream | null>;
  isWifiMicTrack(track: MediaStreamTrack | null | undefined): boolean;
  isWifiMicLinked(): boolean;
  withWifiMicDevice(
    devices: readonly { deviceId: string; label: string }[],
  ): { deviceId: string; label: string }[];
}
