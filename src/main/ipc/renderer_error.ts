// Failures become the window's error object here, and only here: a service
// answer keeps its status, code and message; a call that got no answer gets a
// fixed message by its cause and one error log line. The mapping used by the
// handlers adds the blocked-connection message and the forced-update trigger.

import { maskHomePaths } from "../../bridge/home_path_mask.js";
import type { BlockVerdict, RendererError } from "../../bridge/types/index.js";
import { failureText } from "../../node/failure_text.js";
import type { AppLog } from "../../node/log.js";
import { ErrorCode } from "../../service/error_codes.js";
import { LiveApiError } from "../../service/live_api_error.js";
import { noAnswerCause } from "./no_answer_cause.js";
import { ipcTexts as texts } from "./texts.js";

const refusal = (message: string, errorCode: string | null = null): RendererError =>
  Object.freeze({ status: 0, errorCode, message });

export const malformedRequestError = refusal(texts.malformedRequest);
export const accountLinkUnavailableError = refusal(texts.accountLinkUnavailable);
export const diagnosticsDuringSessionError = refusal(texts.diagnosticsDuringSession);
export const diagnosticsBusyError = refusal(texts.diagnosticsBusy);
export const templatePromptTooLongError = refusal(
  texts.templatePromptTooLong,
  ErrorCode.TEMPLATE_PROMPT_TOO_LONG,
);
/** The message of a translation call the service refuses for the day's limit. */
export const translationLimitMessage = texts.translationLimit;

export function toRendererError(failure: unknown, log: Pick<AppLog, "error">): RendererError {
  if (failure instanceof LiveApiError) {
    const message = maskHomePaths(failure.message);
    return { status: failure.status, errorCode: failure.errorCode, message };
  }
  const cause = noAnswerCause(failure);
  if (cause === "timeout") {
    log.error(texts.callTimedOut, { error: failureText(failure) });
    return { status: 0, errorCode: null, message: texts.timedOut, cause };
  }
  log.error(texts.callFailed, { error: failureText(failure), cause });
  return { status: 0, errorCode: null, message: texts.unreachable, cause };
}

export interface IpcErrorMappingDeps {
  log: Pick<AppLog, "error">;
  /** The connectivity recorder's current block verdict, when a recorder exists. */
  getConnectivityBlockVerdict?: () => BlockVerdict | null;
  /** The user message of a block verdict; without it a known verdict keeps the usual message. */
  blockedRequestMessage?: (verdict: BlockVerdict) => string;
  /** Enters the forced update; present only when an updater exists. */
  onAppUpdateRequired?: () => void;
  /** Runs a callback on a later turn of the event loop; `setImmediate` unless given. */
  nextTurn?: (run: () => void) => void;
}

function blockedMessage(deps: IpcErrorMappingDeps): string | null {
  const { getConnectivityBlockVerdict, blockedRequestMessage } = deps;
  if (!getConnectivityBlockVerdict || !blockedRequestMessage) return null;
  // A failing diagnosis must not turn one failed call into two.
  try {
    const verdict = getConnectivityBlockVerdict();
    return verdict === null ? null : blockedRequestMessage(verdict);
  } catch {
    return null;
  }
}

function scheduleForcedUpdate(enter: () => void, deps: IpcErrorMappingDeps): void {
  const onFailure = (failure: unknown) =>
    deps.log.error(texts.forcedUpdateFailed, { error: failureText(failure) });
  const nextTurn = deps.nextTurn ?? ((run: () => void) => void setImmediate(run));
  nextTurn(() => {
    try {
      // Typed as returning nothing, but an async entry must not leave a stray rejection.
      Promise.resolve(enter() as unknown).catch(onFailure);
    } catch (failure) {
      onFailure(failure);
    }
  });
}

/** `toRendererError`, then the blocked-connection message and the forced-update trigger. */
export function mapIpcError(failure: unknown, deps: IpcErrorMappingDeps): RendererError {
  const error = toRendererError(failure, deps.log);
  if (error.status === 0 && error.cause === "network") {
    const message = blockedMessage(deps);
    if (message !== null) error.message = message;
  }
  if (error.errorCode === ErrorCode.LIVE_APP_UPDATE_REQUIRED && deps.onAppUpdateRequired) {
    scheduleForcedUpdate(deps.onAppUpdateRequired, deps);
  }
  return error;
}

/** What a handler calls with a failed service call's failure. */
export type MapIpcError = (failure: unknown) => RendererError;
