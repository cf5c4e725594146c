// The session phase the window reports for the tray, of the group
// `recordings`; the group's other operations belong to their own services.

import { RequestChannel as C } from "../../../bridge/channels.js";
import { handleSetSessionPhase } from "../../session_phase/session_phase.js";
import { checkedByWork } from "../entry_checks.js";
import type { HandlerContext } from "../handler_context.js";
import { entry, type TableEntry } from "../table.js";

export function sessionPhaseEntries(deps: Pick<HandlerContext, "sessionPhase">): TableEntry[] {
  return [
    // Anything but one of the three phases is taken as "idle".
    entry(C.recordingsSetSessionPhase, {
      check: checkedByWork,
      run: (phase) => {
        if (deps.sessionPhase) handleSetSessionPhase(deps.sessionPhase, phase);
      },
    }),
  ];
}
