// The window's capture and recorder over the platform's audio.

import type { WifiMicInput } from "../../seams/mic.js";
import { createCaptureContext } from "./capture_context.js";
import type { PcmFrameSource } from "./frame_source.js";
import { InputLevelTap } from "./input_level_tap.js";
import { PcmCapture } from "./pcm_capture.js";
import { Recorder } from "./recorder.js";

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
