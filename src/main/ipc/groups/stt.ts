// The gateway address of the group `stt`; the rest of the group belongs to
// the live session's services.

import { RequestChannel as C } from "../../../bridge/channels.js";
import type { HandlerContext } from "../handler_table.js";
import type { HandlerGroup } from "../table.js";

export function sttHandlers(deps: Pick<HandlerContext, "gatewayUrl">): HandlerGroup {
  return {
    [C.sttGatewayUrl]: () => deps.gatewayUrl(),
  };
}
