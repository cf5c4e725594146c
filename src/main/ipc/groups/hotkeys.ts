// The group `hotkeys`: the registration status, and the suspension of every
// hotkey while the settings screen captures a new key.

import { RequestChannel as C } from "../../../bridge/channels.js";
import { booleanArgument, noPayload } from "../entry_checks.js";
import type { HandlerContext } from "../handler_context.js";
import { entry, type TableEntry } from "../table.js";

type HotkeysDeps = Pick<HandlerContext, "getHotkeyStatus" | "onSetCapturing">;

export function hotkeysEntries(deps: HotkeysDeps): TableEntry[] {
  return [
    // Null tells the window that this build has no hotkey manager.
    entry(C.hotkeysGetStatus, { check: noPayload, run: () => deps.getHotkeyStatus?.() ?? null }),
    // Only a boolean may suspend or bring back the hotkeys.
    entry(C.hotkeysSetCapturing, {
      check: booleanArgument,
      run: (capturing) => {
        deps.onSetCapturing?.(capturing);
      },
    }),
  ];
}
