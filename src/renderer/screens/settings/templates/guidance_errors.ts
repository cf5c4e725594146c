// How the window reads a failed guidance operation: the text it shows, whether
// trying again may help, whether the service lacks the drafting routes, and
// which refusals mean the guidance itself must change.

import { ServerErrorCode as Code } from "../../../../bridge/service_error_codes.js";
import type { PromptDraftAnswerVerdict, RendererError } from "../../../../bridge/types/index.js";
import { guidanceTexts, templateErrorTexts } from "./guidance_texts.js";

/** The check's answers that mean the guidance itself must change. */
export const guidanceRejectionCodes: ReadonlySet<string> = new Set([
  Code.TEMPLATE_PROMPT_TOO_LONG,
  Code.TEMPLATE_PROMPT_EMPTY,
  Code.TEMPLATE_PROMPT_LEAK,
  Code.TEMPLATE_PROMPT_PII,
]);

type ErrorFields = Pick<RendererError, "status" | "errorCode" | "message">;

/** The table's text for the code, else the error's own message, else the fallback. */
export function draftErrorMessage(error: Partial<ErrorFields>, fallback: string): string {
  const known = error.errorCode ? templateErrorTexts[error.errorCode] : undefined;
  if (known !== undefined) return known;
  const message = error.message;
  return typeof message === "string" && message.trim() !== "" ? message : fallback;
}

/** No connection or a time-out, a generator failure, 408, 429 and 5xx: trying again may help. */
export function isRetryableDraftError(error: Pick<ErrorFields, "status" | "errorCode">): boolean {
  if (error.errorCode === Code.TEMPLATE_PROMPT_GENERATION_FAILED) return true;
  if (error.status === 0) return error.errorCode === null;
  return error.status === 408 || error.status === 429 || error.status >= 500;
}

export function draftVerdictMessage(verdict: PromptDraftAnswerVerdict | string): string {
  if (verdict === "insufficient_content") return guidanceTexts.insufficientContent;
  if (verdict === "not_a_template") return guidanceTexts.notATemplate;
  return guidanceTexts.draftingFailed;
}

/** A 404 without a code: the service has no drafting routes, so only writing by hand is left. */
export function isLegacyTemplateServer(error: Pick<ErrorFields, "status" | "errorCode">): boolean {
  return error.status === 404 && error.errorCode === null;
}
