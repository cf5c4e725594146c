import { errorCodeAndName } from "../node/error_reporting/error_reporting.js";
import { type AppLog, appLog } from "../node/log.js";
import { discardBody } from "./answer_body.js";
import { redirectRefusedError } from "./live_api_error.js";
import {
  defaultObserveOptions,
  type RequestKind,
  type RequestObserveOptions,
} from "./request_kind.js";
import { serviceTexts as texts } from "./texts.js";

/** Told about every answer, whatever its status, and every attempt that got none. */
export interface RequestObserver {
  onResponse(kind: RequestKind): void;
  onFailure(kind: RequestKind, error: unknown, options: RequestObserveOptions): void;
}

export type Observation =
  | { type: "response"; kind: RequestKind }
  | { type: "failure"; kind: RequestKind; error: unknown; options: RequestObserveOptions };

let observer: RequestObserver | null = null;
let observerLog: AppLog = appLog;
let failureLogged = false;

/**
 * Installs the process-wide observer (start-up does this once). Calls made before then are
 * not observed. An observer's failure is logged once for the observer, never for each call.
 */
export function setRequestObserver(
  next: RequestObserver | null,
  deps: { log?: AppLog } = {},
): void {
  observer = next;
  observerLog = deps.log ?? appLog;
  failureLogged = false;
}

export function notifyRequestObserver(observation: Observation): void {
  const current = observer;
  if (current === null) return;
  try {
    if (observation.type === "response") current.onResponse(observation.kind);
    else current.onFailure(observation.kind, observation.error, observation.options);
  } catch (error) {
    if (failureLogged) return;
    failureLogged = true;
    observerLog.warn(texts.observerFailed, { error: errorCodeAndName(error) });
  }
}

/** What a service call may set; redirects are never followed, whatever the caller asks. */
export type ServiceRequest = Omit<RequestInit, "redirect">;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

function isRedirect(answer: Response): boolean {
  return answer.type === "opaqueredirect" || REDIRECT_STATUSES.has(answer.status);
}

/**
 * The one way to call the service. Returns the answer of any status except a redirect, which
 * is refused and observed as an attempt without an answer: nothing the call asked for came
 * back. A failure while the body is read later is not observed: the answer was already reported.
 */
export async function observedFetch(
  kind: RequestKind,
  url: string,
  request: ServiceRequest = {},
  options: RequestObserveOptions = defaultObserveOptions,
): Promise<Response> {
  let answer: Response;
  try {
    answer = await fetch(url, { ...request, redirect: "manual" });
  } catch (error) {
    notifyRequestObserver({ type: "failure", kind, error, options });
    throw error;
  }
  if (isRedirect(answer)) {
    await discardBody(answer);
    const error = redirectRefusedError(answer.status);
    notifyRequestObserver({ type: "failure", kind, error, options });
    throw error;
  }
  notifyRequestObserver({ type: "response", kind });
  return answer;
}
