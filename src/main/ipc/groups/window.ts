// The group `window`: the lifecycle's three operations and the widening of
// the calling page's own window.

import { RequestChannel as C } from "../../../bridge/channels.js";
import {
  cancelPendingHide,
  presentForSessionAction,
  scheduleHideAfterCompletedSession,
} from "../../window/window_bridge.js";
import { booleanArgument, noPayload } from "../entry_checks.js";
import type { HandlerContext } from "../handler_context.js";
import { entry, type TableEntry } from "../table.js";

/**
 * The setter takes the caller as `ShellWindow | null`, so a call may arrive without a window.
 */
type WindowDeps = Pick<HandlerContext, "windowLifecycle" | "setWindowExpanded">;

export function windowEntries(deps: WindowDeps): TableEntry[] {
  const { windowLifecycle, setWindowExpanded } = deps;
  // Without a `windowLifecycle` the three channels get no entry at all, so a call to one fails for
  // want of a handler instead of getting a neutral answer.
  const lifecycle: TableEntry[] = windowLifecycle
    ? [
        entry(C.windowPresentForSessionAction, {
          check: noPayload,
          run: () => presentForSessionAction({ windowLifecycle }),
        }),
        entry(C.windowScheduleHideAfterCompletedSession, {
          check: noPayload,
          run: () => scheduleHideAfterCompletedSession({ windowLifecycle }),
        }),
        entry(C.windowCancelPendingHide, {
          check: noPayload,
          run: () => cancelPendingHide({ windowLifecycle }),
        }),
      ]
    : [];
  // The two dependencies are tested apart, so either half of the group can exist without the
  // other; with neither, the result is an empty list.
  if (!setWindowExpanded) return lifecycle;
  return [
    entry(C.windowSetExpanded, {
      check: booleanArgument,
      run: (expanded, caller) => setWindowExpanded(caller, expanded),
    }),
    ...lifecycle,
  ];
}
