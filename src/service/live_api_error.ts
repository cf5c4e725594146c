import { parseJsonOrUndefined } from "../node/json_text.js";
import { asRecord, MAX_ERROR_BODY_BYTES, readBoundedText } from "./answer_body.js";
import { ErrorCode } from "./error_codes.js";
import { serviceTexts as texts } from "./texts.js";

/** The failure of a service call: the answer's status, the service's code, a message to show. */
export class LiveApiError extends Error {
  override readonly name = "LiveApiError";

  constructor(
    readonly status: number,
    readonly errorCode: string | null,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export type ApiErrorCategory = "permanent" | "retry";

/** Code and message of a failed answer's body; non-string fields count as absent. */
export function errorBodyFields(text: string | null): {
  code: string | null;
  message: string | null;
} {
  const body = text === null ? null : asRecord(parseJsonOrUndefined(text));
  const code = body?.error_code;
  const message = body?.message;
  return {
    code: typeof code === "string" ? code : null,
    message: typeof message === "string" && message !== "" ? message : null,
  };
}

/** Fails with the `LiveApiError` of an answer whose status is outside 200 to 299. */
export async function throwApiError(answer: Response): Promise<never> {
  const { code, message } = errorBodyFields(await readBoundedText(answer, MAX_ERROR_BODY_BYTES));
  throw new LiveApiError(answer.status, code, message ?? texts.requestFailed(answer.status));
}

export function malformedResponseError(answer: Response, cause?: unknown): LiveApiError {
  return new LiveApiError(answer.status, null, texts.malformedResponse, { cause });
}

export function malformedResponseTryLaterError(status: number, cause?: unknown): LiveApiError {
  return new LiveApiError(status, null, texts.malformedResponseTryLater, { cause });
}

export function templateResponseFormatError(answer: Response, cause?: unknown): LiveApiError {
  return new LiveApiError(answer.status, null, texts.templateResponseFormat, { cause });
}

/** A redirect is never followed: it could carry the account-session header to another origin. */
export function redirectRefusedError(status: number): LiveApiError {
  return new LiveApiError(status, null, texts.redirectRefused(status));
}

/** The body as a JSON object; anything else (a list, null, a scalar, no JSON) is malformed. */
export async function readJsonObject(answer: Response): Promise<Readonly<Record<string, unknown>>> {
  const text = await answer.text();
  const value = asRecord(parseJsonOrUndefined(text));
  if (value === null) throw malformedResponseError(answer);
  return value;
}

export async function readTemplateJson(answer: Response): Promise<unknown> {
  const text = await answer.text();
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw templateResponseFormatError(answer, error);
  }
}

export async function readTemplateResponse(
  answer: Response,
): Promise<Readonly<Record<string, unknown>>> {
  const value = asRecord(await readTemplateJson(answer));
  if (value === null) throw templateResponseFormatError(answer);
  return value;
}

/**
 * Permanent: the service refused this request for good, so a queue stops resending it. An
 * update requirement, 408 and 429 pass with time; a bare 4xx other than 422 may be a proxy's.
 */
export function isPermanentApiError(error: unknown): boolean {
  if (!(error instanceof LiveApiError)) return false;
  const { status, errorCode } = error;
  if (status < 400 || status > 499 || status === 408 || status === 429) return false;
  if (errorCode === ErrorCode.LIVE_APP_UPDATE_REQUIRED) return false;
  return errorCode !== null || status === 422;
}

export function classifyApiError(error: unknown): ApiErrorCategory {
  return isPermanentApiError(error) ? "permanent" : "retry";
}
