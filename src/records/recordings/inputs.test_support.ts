// The ids, transcript and save input of the recording tests. Free of the test
// runner, so the kill tests' child processes can use them too.

import type { TranscriptJson } from "../../bridge/types/index.js";
import type { RecordingSaveInput } from "./recording_meta.js";

export const RECORDING_ID = "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b";
export const SECOND_RECORDING_ID = "7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d";
export const PNG_ID = "1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e";
export const PDF_ID = "2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f";

export function transcriptDocument(durationSeconds = 12.5): TranscriptJson {
  return {
    version: 2,
    app_version: "1.4.0",
    engine: "live:realtime-v5",
    language_hints: ["ko", "en"],
    duration_seconds: durationSeconds,
    utterances: [{ index: 0, started_at_ms: 0, ended_at_ms: 1200, language: "ko", text: "두통" }],
    full_text: "두통",
  };
}

export function saveInput(overrides: Partial<RecordingSaveInput> = {}): RecordingSaveInput {
  return {
    clientRecordingId: RECORDING_ID,
    audio: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]),
    transcript: transcriptDocument(),
    ...overrides,
  };
}

/** The save a window sends again after a crash: one id, some audio and one material. */
export function retriedSave(): RecordingSaveInput {
  const material = { id: PNG_ID, kind: "photo", mimeType: "image/png", size: 4096 } as const;
  return saveInput({
    audio: new Uint8Array(256 * 1024).fill(7),
    materials: [{ ...material, data: new Uint8Array(material.size).fill(9) }],
  });
}
