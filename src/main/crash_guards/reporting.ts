// How the crash guards reach error reporting and describe a failure in a log line.

import type { ReportContext } from "../../node/error_reporting/error_reporting.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { LogContext } from "../../node/log.js";

/** `captureMessage` in the app. */
export type CrashGuardReport = (message: string, context: ReportContext) => void;

export function failureContext(error: unknown): LogContext {
  return { error: errorCodeAndName(error) };
}
