// The group `dictation`: the key of one dictation. Its failure is an answer,
// not a thrown error, so the window can tell "the service offers no
// dictation" (a bare 404) from a failure worth a notice.

import { RequestChannel as C } from "../../../bridge/channels.js";
import type { DictationKeyResult } from "../../../bridge/types/index.js";
import { type DictationKey, requestDictationToken } from "../../../service/dictation_token.js";
import { LiveApiError } from "../../../service/live_api_error.js";
import { noPayload } from "../entry_checks.js";
import type { HandlerContext } from "../handler_context.js";
import { entry, type TableEntry } from "../table.js";

type DictationDeps = Pick<HandlerContext, "appVersion" | "mapIpcError"> & {
  /** The key request; the service's endpoint unless given. */
  requestDictationToken?: (appVersion: string) => Promise<DictationKey>;
};

export async function issueDictationToken(deps: DictationDeps): Promise<DictationKeyResult> {
  const request = deps.requestDictationToken ?? requestDictationToken;
  try {
    const { apiKey } = await request(deps.appVersion);
    return { ok: true, apiKey };
  } catch (failure) {
    if (failure instanceof LiveApiError && failure.status === 404 && failure.errorCode === null) {
      return { ok: false, unsupported: true };
    }
    return { ok: false, unsupported: false, error: deps.mapIpcError(failure) };
  }
}

export function dictationEntries(deps: DictationDeps): TableEntry[] {
  return [entry(C.dictationIssueToken, { check: noPayload, run: () => issueDictationToken(deps) })];
}
