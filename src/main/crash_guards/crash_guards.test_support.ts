// Recording stand-ins for the log and error reporting, and a fresh user-data
// folder, for the crash-guard tests.

import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import type { ReportContext } from "../../node/error_reporting/error_reporting.js";
import type { AppLog, LogContext } from "../../node/log.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import type { CrashGuardReport } from "./reporting.js";

export type LoggedLine = [level: string, message: string, context?: LogContext];
export type ReportedMessage = [message: string, context: ReportContext];

export interface Recorded {
  log: AppLog;
  logged: LoggedLine[];
  report: CrashGuardReport;
  reported: ReportedMessage[];
}

export function recorder(): Recorded {
  const logged: LoggedLine[] = [];
  const reported: ReportedMessage[] = [];
  const line =
    (level: string) =>
    (message: string, context?: LogContext): void =>
      void logged.push(context === undefined ? [level, message] : [level, message, context]);
  return {
    log: { info: line("info"), warn: line("warn"), error: line("error") },
    logged,
    report: (message, context) => void reported.push([message, context]),
    reported,
  };
}

/** Puts a folder holding something in the file's place: no write can replace it. */
export function blockWrites(filePath: string): void {
  rmSync(filePath, { force: true });
  mkdirSync(path.join(filePath, "held"), { recursive: true });
}

export function tempUserData(): string {
  return tempFolder("crash-guards-");
}
