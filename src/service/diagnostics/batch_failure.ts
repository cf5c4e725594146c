// How a failed report batch is read by the outboxes that send one: refused for
// good (the batch goes), or failed for now (it waits), with what the log says.

import {
  type ErrorCodeAndName,
  errorCodeAndName,
} from "../../node/error_reporting/failure_names.js";
import { isPermanentApiError, LiveApiError } from "../live_api_error.js";

export interface BatchFailure {
  /** The service's refusal of this batch for good, or null when it may go again later. */
  refused: LiveApiError | null;
  /** The status and code of an answer, or the error itself. */
  cause: { status: number; errorCode: string | null } | { error: ErrorCodeAndName };
}

export function batchFailure(error: unknown, { notFoundRefuses = false } = {}): BatchFailure {
  const api = error instanceof LiveApiError ? error : null;
  const refused =
    api !== null && ((notFoundRefuses && api.status === 404) || isPermanentApiError(api))
      ? api
      : null;
  const cause =
    api === null
      ? { error: errorCodeAndName(error) }
      : { status: api.status, errorCode: api.errorCode };
  return { refused, cause };
}
