// The group `hotkeys`: the registration status, and the suspension of every
// hotkey while the settings screen captures a new key.

import { RequestChannel as C } from "../../../bridge/channels.js";
import { turnAway } from "../guards.js";
import type { HandlerContext } from "../handler_table.js";
import type { HandlerGroup } from "../table.js";

type HotkeysDeps = Pick<HandlerContext, "getHotkeyStatus" | "onSetCapturing" | "log">;

export function hotkeysHandlers(deps: HotkeysDeps): HandlerGroup {
  return {
    // Null tells the window that this build has no hotkey manager.
    [C.hotkeysGetStatus]: () => deps.getHotkeyStatus?.() ?? null,
    // Only a boolean may suspend or bring back the hotkeys.
    [C.hotkeysSetCapturing]: (capturing) => {
      if (typeof capturing !== "boolean") return turnAway(C.hotkeysSetCapturing, deps.log);
      deps.onSetCapturing?.(capturing);
    },
  };
}
