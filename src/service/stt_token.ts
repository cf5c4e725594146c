// The short-lived key of the speech-to-text gateway. Every start and every
// reconnection asks for a new one, so the key's stated lifetime is not kept.

import type { Clock } from "../node/clock.js";
import { serviceUrl } from "./api_base.js";
import { malformedResponseTryLaterError, readJsonObject, throwApiError } from "./live_api_error.js";
import { observedFetch } from "./observed_fetch.js";
import { buildRequestHeaders } from "./request_headers.js";
import { defaultRequestTimeoutMs, withTimeLimit } from "./time_limit.js";

export const STT_TOKEN_PATH = "/live/stt-token";

export interface SttKey {
  apiKey: string;
  defaultTerms: string[];
}

export interface SttTokenOptions {
  clock?: Clock;
}

/** The string items of a list, in order; anything but a list gives none. */
function stringItems(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === "string")
    : [];
}

/** POST "/live/stt-token"; a key that is missing or empty is a malformed answer. */
export async function requestSttToken(
  appVersion: string,
  options: SttTokenOptions = {},
): Promise<SttKey> {
  return withTimeLimit(
    defaultRequestTimeoutMs,
    async (signal) => {
      const answer = await observedFetch("stt_token", serviceUrl(STT_TOKEN_PATH), {
        method: "POST",
        headers: { ...buildRequestHeaders(), "Content-Type": "application/json" },
        body: JSON.stringify({ app_version: appVersion }),
        signal,
      });
      if (!answer.ok) await throwApiError(answer);
      const body = await readJsonObject(answer).catch(() => {
        throw malformedResponseTryLaterError(answer.status);
      });
      const apiKey = body.api_key;
      if (typeof apiKey !== "string" || apiKey === "") {
        throw malformedResponseTryLaterError(answer.status);
      }
      return { apiKey, defaultTerms: stringItems(body.default_terms) };
    },
    options.clock ? { clock: options.clock } : {},
  );
}
