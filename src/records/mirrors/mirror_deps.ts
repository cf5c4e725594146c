// What both mirrors are given, and how they describe a failed request.

import type { Clock } from "../../node/clock.js";
import type { ReportContext, ReportLevel } from "../../node/error_reporting/error_reporting.js";
import type { AppLog } from "../../node/log.js";
import { LiveApiError } from "../../service/live_api_error.js";

export interface MirrorDeps {
  appVersion: string;
  installationId: string | null;
  clock: Clock;
  log: Pick<AppLog, "info" | "warn">;
  /** Error reporting; `captureMessage` in the app. */
  report(message: string, levelOrContext: ReportLevel | ReportContext): void;
  /** The back-off; the shared one unless given. */
  retryDelays?: readonly number[];
}

/** Status and error code of a service refusal; null for a failure that got no answer. */
export function answerFields(failure: unknown): {
  status: number | null;
  errorCode: string | null;
} {
  return failure instanceof LiveApiError
    ? { status: failure.status, errorCode: failure.errorCode }
    : { status: null, errorCode: null };
}
