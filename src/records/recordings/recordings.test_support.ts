// Fixtures of the recording and upload tests: a fresh folder, a transcript
// document, a save input, and a log and report that remember what they got.

import path from "node:path";
import type { ReportLevel } from "../../node/error_reporting/error_reporter.js";
import type { AppLog, LogContext } from "../../node/log.js";
import { tempFolder as tempFolderNamed } from "../../node/temp_folder.test_support.js";
import { RecordingRepository } from "./recording_repository.js";

export * from "./inputs.test_support.js";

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
  const line =
    (level: LoggedLine[0]) =>
    (message: string, context?: LogContext): void =>
      void logged.push(context === undefined ? [level, message] : [level, message, context]);
  return {
    log: { info: line("info"), warn: line("warn"), error: line("error") },
    logged,
    report: (message, level) => void reported.push([message, level]),
    reported,
    messages: () => logged.map(([, message]) => message),
  };
}

export function tempFolder(prefix = "recordings-"): string {
  return tempFolderNamed(prefix);
}

/** A repository on a fresh folder whose clock reads `now`. */
export function openRepository(
  now: () => number = () => Date.UTC(2026, 2, 1, 10, 0, 0),
  baseDir = path.join(tempFolder(), "recordings"),
) {
  const sink = recorded();
  const repository = new RecordingRepository(baseDir, {
    log: sink.log,
    report: sink.report,
    now,
  });
  return { repository, baseDir, ...sink };
}
