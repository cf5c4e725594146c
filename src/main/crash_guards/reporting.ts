// How the crash guards reach error reporting and describe a failure in a log line.

import type { ReportContext } from "../error_reporting/error_reporting.js";
import { errorCodeAndName } from "../error_reporting/failure_names.js";
import type { LogContext } from "../log.js";

/** `captureMessage` in the app. */
export type CrashGuardReport = (message: string, context: ReportContext) => void;

export function failureContext(error: unknown): LogContext {
  return { error: errorCodeAndName(error) };
}
