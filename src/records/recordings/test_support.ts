// Fixtures of the recording and upload tests: a fresh folder, a transcript
// document, a save input, and a log and report that remember what they got.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TranscriptJson } from "../../bridge/types/index.js";
import type { ReportLevel } from "../../main/error_reporting/error_reporter.js";
import type { AppLog, LogContext } from "../../main/log.js";
import type { RecordingSaveInput } from "./recording_meta.js";
import { RecordingRepository } from "./recording_repository.js";

/**
 * The context is an optional third place. A line logged without one is stored as a pair, so an
 * expected `["warn", "text"]` matches it whole.
 */
export type LoggedLine = [level: "info" | "warn" | "error", message: string, context?: LogContext];

export interface Recorded {
  log: AppLog;
  logged: LoggedLine[];
  report: (message: string, level: ReportLevel) => void;
  reported: [message: string, level: ReportLevel][];
  messages(): string[];
}

export function recorded(): Recorded {
  const logged: LoggedLine[] = [];
  const reported: [string, ReportLevel][] = [];
  // Curried by level, so the three log methods push into one array and lines of different levels
  // keep the order in which they were logged.
  const line =
    (level: LoggedLine[0]) =>
    (message: string, context?: LogContext): void =>
      void logged.push(context === undefined ? [level, message] : [level, message, context]);
  return {
    log: { info: line("info"), warn: line("warn"), error: line("error") },
    logged,
    report: (message, level) => void reported.push([message, level]),
    reported,
    // Worked out from the live array at each call, so it includes lines logged after the caller
    // took this object apart.
    messages: () => logged.map(([, message]) => message),
  };
}

export function tempFolder(prefix = "recordings-"): string {
  // The system call adds random characters to the prefix and creates the folder, so two calls get
  // two folders and tests can't see each other's recordings.
  return mkdtempSync(path.join(tmpdir(), prefix));
}

export const RECORDING_ID = "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b";
export const SECOND_RECORDING_ID = "7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d";
export const PNG_ID = "1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e";
export const PDF_ID = "2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f";

/**
 * Only the document's duration follows the argument; the one utterance ends at 1200 ms whatever is
 * passed.
 */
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

/**
 * `overrides` is spread last, so a field given as undefined also replaces its default. Audio and
 * transcript are built anew at each call, so changing one input leaves the next alone.
 */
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
  // `as const` keeps "photo" a literal type instead of widening it to string. The data is made
  // from `material.size`, so the declared 4096 and the real byte count agree.
  const material = { id: PNG_ID, kind: "photo", mimeType: "image/png", size: 4096 } as const;
  return saveInput({
    audio: new Uint8Array(256 * 1024).fill(7),
    materials: [{ ...material, data: new Uint8Array(material.size).fill(9) }],
  });
}

/** A repository on a fresh folder whose clock reads `now`. */
export function openRepository(
  now: () => number = () => Date.UTC(2026, 2, 1, 10, 0, 0),
  baseDir = path.join(tempFolder(), "recordings"),
) {
  // The repository writes to the same arrays that the spread below hands to the test, so `logged`
  // and `reported` fill up as it works.
  const sink = recorded();
  const repository = new RecordingRepository(baseDir, {
    log: sink.log,
    report: sink.report,
    now,
  });
  return { repository, baseDir, ...sink };
}
