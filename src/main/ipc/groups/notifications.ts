// The long-recording flag of the group `notifications`: the window says when
// its long-recording notice starts and ends; anything but true clears it.

import { RequestChannel as C } from "../../../bridge/channels.js";
import type { HandlerContext } from "../handler_table.js";
import type { HandlerGroup } from "../table.js";

export function notificationsHandlers(
  deps: Pick<HandlerContext, "setLongRecordingActive">,
): HandlerGroup {
  return {
    [C.notificationsSetLongRecording]: (active) => {
      deps.setLongRecordingActive(active === true);
    },
  };
}
