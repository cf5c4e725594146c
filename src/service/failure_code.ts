// A short code for a failed service call, as reports and key answers carry it:
// the status of an answer, else the time limit, else the system's own code
// when it is a plain one, else "network".

import { stringField } from "../node/error_reporting/failure_names.js";
import { LiveApiError } from "./live_api_error.js";

const PLAIN_CODE = /^[a-z0-9_]{1,40}$/;

/** 1 to 40 of a-z, 0-9 and underscore: the form every stored or reported failure code has. */
export function isFailureCode(value: unknown): value is string {
  return typeof value === "string" && PLAIN_CODE.test(value);
}

function systemCode(failure: unknown): string | undefined {
  const cause =
    typeof failure === "object" && failure !== null
      ? (failure as { cause?: unknown }).cause
      : undefined;
  return stringField(failure, "code") ?? stringField(cause, "code");
}

export function failureCode(failure: unknown): string {
  if (failure instanceof LiveApiError) return `http_${failure.status}`;
  const name = stringField(failure, "name");
  if (name === "TimeoutError" || name === "AbortError") return "timeout";
  const code = systemCode(failure)
    ?.toLowerCase()
    .replace(/[^a-z0-9]/g, "_");
  return code !== undefined && PLAIN_CODE.test(code) ? code : "network";
}
