// The gateway address of the group `stt`; the rest of the group belongs to
// the live session's services.

import { RequestChannel as C } from "../../../bridge/channels.js";
import { noPayload } from "../entry_checks.js";
import type { HandlerContext } from "../handler_table.js";
import { entry, type TableEntry } from "../table.js";

export function sttEntries(deps: Pick<HandlerContext, "gatewayUrl">): TableEntry[] {
  return [entry(C.sttGatewayUrl, { check: noPayload, run: () => deps.gatewayUrl() })];
}
