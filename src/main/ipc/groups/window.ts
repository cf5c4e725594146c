// The group `window`: the lifecycle's three operations and the widening of
// the calling page's own window.

import { RequestChannel as C } from "../../../bridge/channels.js";
import {
  cancelPendingHide,
  presentForSessionAction,
  scheduleHideAfterCompletedSession,
} from "../../window/window_bridge.js";
import { turnAway } from "../guards.js";
import type { HandlerContext } from "../handler_table.js";
import type { HandlerGroup } from "../table.js";

type WindowDeps = Pick<HandlerContext, "windowLifecycle" | "setWindowExpanded" | "log">;

export function windowHandlers(deps: WindowDeps): HandlerGroup {
  const { windowLifecycle, setWindowExpanded } = deps;
  const lifecycle: HandlerGroup = windowLifecycle
    ? {
        [C.windowPresentForSessionAction]: () => presentForSessionAction({ windowLifecycle }),
        [C.windowScheduleHideAfterCompletedSession]: () =>
          scheduleHideAfterCompletedSession({ windowLifecycle }),
        [C.windowCancelPendingHide]: () => cancelPendingHide({ windowLifecycle }),
      }
    : {};
  if (!setWindowExpanded) return lifecycle;
  return {
    [C.windowSetExpanded]: (expanded, caller) =>
      typeof expanded === "boolean"
        ? setWindowExpanded(caller, expanded)
        : turnAway(C.windowSetExpanded, deps.log),
    ...lifecycle,
  };
}
