// The group `stt`'s gateway address and key; the rest of the group belongs to
// the live session's services. The key call never fails over the bridge: its
// failure is an answer the window decides on by the status.

import { RequestChannel as C } from "../../../bridge/channels.js";
import type { SttKeyResult } from "../../../bridge/types/index.js";
import { failureCode } from "../../../service/failure_code.js";
import { LiveApiError } from "../../../service/live_api_error.js";
import { requestSttToken, type SttKey } from "../../../service/stt_token.js";
import { noPayload } from "../entry_checks.js";
import type { HandlerContext } from "../handler_context.js";
import { entry, type TableEntry } from "../table.js";

type SttDeps = Pick<HandlerContext, "gatewayUrl" | "appVersion" | "mapIpcError"> & {
  /** The key request; the service's endpoint unless given. */
  requestSttToken?: (appVersion: string) => Promise<SttKey>;
};

export async function issueSttToken(deps: SttDeps): Promise<SttKeyResult> {
  const request = deps.requestSttToken ?? requestSttToken;
  try {
    const { apiKey, defaultTerms } = await request(deps.appVersion);
    return { ok: true, apiKey, defaultTerms };
  } catch (failure) {
    const error = deps.mapIpcError(failure);
    return failure instanceof LiveApiError
      ? { ok: false, error }
      : { ok: false, error, networkCode: failureCode(failure) };
  }
}

export function sttEntries(deps: SttDeps): TableEntry[] {
  return [
    entry(C.sttGatewayUrl, { check: noPayload, run: () => deps.gatewayUrl() }),
    entry(C.sttIssueToken, { check: noPayload, run: () => issueSttToken(deps) }),
  ];
}
