// The gateway key of one dictation. It is a key of its own, so a used-up daily
// dictation allowance never touches the live session's key.

import { parseJsonOrUndefined } from "../node/json_text.js";
import { asRecord } from "./answer_body.js";
import { malformedResponseTryLaterError } from "./live_api_error.js";
import { buildJsonHeaders } from "./request_headers.js";
import { type CallOptions, callService } from "./service_call.js";

export const DICTATION_TOKEN_PATH = "/live/dictation-token";

export interface DictationKey {
  apiKey: string;
  /** The key's stated lifetime; 0 when the service gives none. */
  expiresInSeconds: number;
}

/** POST "/live/dictation-token"; a body without a usable key is a malformed answer. */
export async function requestDictationToken(
  appVersion: string,
  { clock }: CallOptions = {},
): Promise<DictationKey> {
  return callService(
    {
      kind: "dictation_token",
      method: "POST",
      path: DICTATION_TOKEN_PATH,
      headers: buildJsonHeaders(),
      body: JSON.stringify({ app_version: appVersion }),
      clock,
    },
    async (answer) => {
      const body = asRecord(parseJsonOrUndefined(await answer.text()));
      const apiKey = body?.api_key;
      if (typeof apiKey !== "string" || apiKey === "") {
        throw malformedResponseTryLaterError(answer.status);
      }
      const expires = body?.expires_in_seconds;
      return {
        apiKey,
        expiresInSeconds: typeof expires === "number" && Number.isFinite(expires) ? expires : 0,
      };
    },
  );
}
