// The service's transcript of an entry's recordings, as the history screen's
// server transcript pane asks for it.

import type { Clock } from "../node/clock.js";
import { parseJsonOrUndefined } from "../node/json_text.js";
import { asRecord } from "./answer_body.js";
import { serviceUrl } from "./api_base.js";
import { throwApiError } from "./live_api_error.js";
import { observedFetch } from "./observed_fetch.js";
import { buildJsonHeaders } from "./request_headers.js";
import { defaultRequestTimeoutMs, withTimeLimit } from "./time_limit.js";

/** What the service has of the recordings' transcript. */
export type ServerTranscript =
  | { status: "ready"; text: string; incomplete: boolean }
  | { status: "processing" }
  | { status: "missing" };

/** A 2xx answer of any other shape: a plain failure, not one of the service's refusals. */
export const INVALID_TRANSCRIPT_RESPONSE = "invalid transcript response";

export function parseServerTranscript(value: unknown): ServerTranscript | null {
  const answer = asRecord(value);
  switch (answer?.status) {
    case "ready":
      return typeof answer.text === "string"
        ? { status: "ready", text: answer.text, incomplete: answer.incomplete === true }
        : null;
    case "processing":
      return { status: "processing" };
    case "missing":
      return { status: "missing" };
    default:
      return null;
  }
}

export interface TranscriptCallOptions {
  clock?: Clock;
}

/** POST "/live/history/transcript" with every recording id of the entry, under "history". */
export async function fetchHistoryTranscript(
  recordingIds: readonly string[],
  options: TranscriptCallOptions = {},
): Promise<ServerTranscript> {
  return withTimeLimit(
    defaultRequestTimeoutMs,
    async (signal) => {
      const answer = await observedFetch("history", serviceUrl("/live/history/transcript"), {
        method: "POST",
        headers: buildJsonHeaders(),
        body: JSON.stringify({ recording_ids: recordingIds }),
        signal,
      });
      if (!answer.ok) await throwApiError(answer);
      const transcript = parseServerTranscript(parseJsonOrUndefined(await answer.text()));
      if (transcript === null) throw new Error(INVALID_TRANSCRIPT_RESPONSE);
      return transcript;
    },
    options.clock ? { clock: options.clock } : {},
  );
}
