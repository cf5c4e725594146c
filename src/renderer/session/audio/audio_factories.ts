// The window's capture and recorder over the platform's audio.

import type { WifiMicInput } from "../../seams/mic.js";
import type { FrameGate, FrameRing } from "../gateway/capture_ports.js";
import { createCaptureContext } from "./capture_context.js";
import type { PcmFrameSource } from "./frame_source.js";
import { InputLevelTap } from "./input_level_tap.js";
import type { NoiseGate } from "./noise_gate.js";
import { PcmCapture } from "./pcm_capture.js";
import { Recorder } from "./recorder.js";
import type { ReplayRing } from "./replay_ring.js";

export function createPcmCapture(): PcmFrameSource {
  return new PcmCapture({ createContext: createCaptureContext });
}

/** The level tap has a capture of its own that is never pre-warmed. */
export function createRecorder(wifiMic?: WifiMicInput): Recorder {
  return new Recorder({
    levelTap: new InputLevelTap(createPcmCapture()),
    inputOverride: wifiMic ? (deviceId) => wifiMic.resolveWifiMicInput(deviceId) : undefined,
    isWifiMicTrack: wifiMic ? (track) => wifiMic.isWifiMicTrack(track) : undefined,
  });
}

// The gateway client takes the capture's gate and ring through its own ports.
type Holds<T extends true> = T;
type _GateFitsPort = Holds<NoiseGate extends FrameGate ? true : false>;
type _RingFitsPort = Holds<ReplayRing extends FrameRing ? true : false>;
