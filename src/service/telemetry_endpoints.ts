// The account's configuration as the app uses it: GET "/live/license".

import { parseJsonOrUndefined } from "../node/json_text.js";
import { asRecord, discardBody } from "./answer_body.js";
import { serviceUrl } from "./api_base.js";
import { throwApiError } from "./live_api_error.js";
import { observedFetch } from "./observed_fetch.js";
import { buildRequestHeaders } from "./request_headers.js";
import { backgroundOptions, defaultObserveOptions } from "./request_kind.js";
import { defaultRequestTimeoutMs, withTimeLimit } from "./time_limit.js";

export const ACCOUNT_CONFIG_PATH = "/live/license";

export interface AccountConfig {
  /** A finite number above 0, else null. */
  usualRecordingSeconds: number | null;
  recordingSplitEnabled: boolean;
}

export const defaultAccountConfig: Readonly<AccountConfig> = Object.freeze({
  usualRecordingSeconds: null,
  recordingSplitEnabled: false,
});

/** Field by field: a field of the wrong type takes its default, the others keep their values. */
export function parseAccountConfig(value: unknown): AccountConfig {
  const body = asRecord(value);
  if (body === null) return { ...defaultAccountConfig };
  const usual = body.usual_recording_seconds;
  return {
    usualRecordingSeconds:
      typeof usual === "number" && Number.isFinite(usual) && usual > 0 ? usual : null,
    recordingSplitEnabled: body.recording_split_enabled === true,
  };
}

/** 404 and an unreadable body give the defaults; any other refusal fails as the service said. */
export async function getAccountConfig(options?: {
  /** A failure never counts against the connection. */
  background?: boolean;
}): Promise<AccountConfig> {
  return withTimeLimit(defaultRequestTimeoutMs, async (signal) => {
    const answer = await observedFetch(
      "account_config",
      serviceUrl(ACCOUNT_CONFIG_PATH),
      { method: "GET", headers: buildRequestHeaders(), signal },
      options?.background === true ? backgroundOptions : defaultObserveOptions,
    );
    if (answer.status === 404) {
      await discardBody(answer);
      return { ...defaultAccountConfig };
    }
    if (!answer.ok) await throwApiError(answer);
    return parseAccountConfig(parseJsonOrUndefined(await answer.text()));
  });
}
