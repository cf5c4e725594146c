// The one send of history changes, shared by the outbox and the import: the
// changes go oldest first, and the answer names the ones the service has.

import { asRecord } from "./answer_body.js";
import { buildJsonHeaders } from "./request_headers.js";
import { type CallOptions, callService, readJson } from "./service_call.js";

export const HISTORY_CHANGES_PATH = "/live/history/changes";

/** A 2xx answer without a `results` list; a plain failure, so the queues retry it. */
export const NO_RESULTS_MESSAGE = "history changes response has no results";

/** A change as the service receives it; the history records build them whole. */
export interface WireHistoryChange {
  readonly change_id: string;
  readonly entry_id: string;
  readonly kind: string;
  readonly occurred_at: string;
}

export interface HistoryChangesCall extends CallOptions {
  appVersion: string;
  installationId?: string | null;
}

/** POST "/live/history/changes"; answers the `results` items unchecked, one per change named. */
export async function postHistoryChanges(
  changes: readonly WireHistoryChange[],
  { appVersion, installationId, clock }: HistoryChangesCall,
): Promise<readonly unknown[]> {
  return callService(
    {
      kind: "history",
      method: "POST",
      path: HISTORY_CHANGES_PATH,
      headers: buildJsonHeaders(installationId),
      body: JSON.stringify({ app_version: appVersion, changes }),
      clock,
    },
    async (answer) => {
      let body: unknown;
      try {
        body = await readJson(answer);
      } catch (error) {
        throw new Error(NO_RESULTS_MESSAGE, { cause: error });
      }
      const results = asRecord(body)?.results;
      if (!Array.isArray(results)) throw new Error(NO_RESULTS_MESSAGE);
      return results as readonly unknown[];
    },
  );
}
