// The group `notifications`: OS notifications the window raises, and the
// long-recording flag, which the window sets while its notice runs.

import { RequestChannel as C } from "../../../bridge/channels.js";
import { handleNotify, handleSetLongRecording } from "../../notifications/notification_handlers.js";
import type { HandlerContext } from "../handler_table.js";
import type { HandlerGroup } from "../table.js";

type NotificationsDeps = Pick<HandlerContext, "notifyOs" | "setLongRecordingActive" | "log">;

const showNothing = (): void => {};

export function notificationsHandlers(deps: NotificationsDeps): HandlerGroup {
  // A kind outside the table is logged whether or not a notifier exists.
  const notifying = { notify: deps.notifyOs ?? showNothing, log: deps.log };
  return {
    [C.notificationsNotify]: (kind) => handleNotify(notifying, kind),
    // Anything but true clears the flag.
    [C.notificationsSetLongRecording]: (active) =>
      handleSetLongRecording(deps.setLongRecordingActive, active),
  };
}
