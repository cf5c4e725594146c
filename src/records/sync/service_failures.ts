// How the background syncs of the service's copy name a failed call in their
// logs, and the refusal that closes reading for the account.

import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { LogContext } from "../../node/log.js";
import { ErrorCode } from "../../service/error_codes.js";
import { LiveApiError } from "../../service/live_api_error.js";

export function failureContext(label: string, error: unknown): LogContext {
  const api = error instanceof LiveApiError ? error : null;
  return {
    label,
    status: api?.status ?? null,
    errorCode: api?.errorCode ?? null,
    ...errorCodeAndName(error),
  };
}

export const isReadNotEnabled = (error: unknown): boolean =>
  error instanceof LiveApiError && error.errorCode === ErrorCode.LIVE_SERVER_READ_NOT_ENABLED;
