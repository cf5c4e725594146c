// The practice session on the platform: the window's bridge, a gateway client
// with a capture of its own for each run, the OS microphone and a transcript
// store of its own.

import type { SttBridge } from "../../bridge/bridge.js";
import type { WifiMicInput } from "../seams/mic.js";
import { platformEngine } from "../session/session_singletons.js";
import { TranscriptStore } from "../session/transcript/transcript_store.js";
import { type PracticeSession, practiceSession } from "./practice_session.js";

export function createPracticeSession(
  stt: SttBridge,
  wifiMic: Pick<WifiMicInput, "resolveWifiMicInput"> | null,
): PracticeSession {
  return practiceSession({
    bridge: stt,
    createEngine: platformEngine,
    getUserMedia: (constraints) => globalThis.navigator.mediaDevices.getUserMedia(constraints),
    store: new TranscriptStore(),
    wifiMic,
  });
}
