// The session phase the window reports for the tray, of the group
// `recordings`; the group's other operations belong to their own services.

import { RequestChannel as C } from "../../../bridge/channels.js";
import { handleSetSessionPhase } from "../../session_phase/session_phase.js";
import type { HandlerContext } from "../handler_table.js";
import type { HandlerGroup } from "../table.js";

export function sessionPhaseHandlers(deps: Pick<HandlerContext, "sessionPhase">): HandlerGroup {
  return {
    // Anything but one of the three phases is taken as "idle".
    [C.recordingsSetSessionPhase]: (phase) => {
      if (deps.sessionPhase) handleSetSessionPhase(deps.sessionPhase, phase);
    },
  };
}
