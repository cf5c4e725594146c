// The group `notifications`: OS notifications the window raises, and the
// long-recording flag, which the window sets while its notice runs.

import { RequestChannel as C } from "../../../bridge/channels.js";
import { handleNotify, handleSetLongRecording } from "../../notifications/notification_handlers.js";
import { checkedByWork } from "../entry_checks.js";
import type { HandlerContext } from "../handler_context.js";
import { entry, type TableEntry } from "../table.js";

type NotificationsDeps = Pick<HandlerContext, "notifyOs" | "setLongRecordingActive" | "log">;

const showNothing = (): void => {};

export function notificationsEntries(deps: NotificationsDeps): TableEntry[] {
  // A kind outside the table is logged whether or not a notifier exists.
  const notifying = { notify: deps.notifyOs ?? showNothing, log: deps.log };
  return [
    entry(C.notificationsNotify, {
      check: checkedByWork,
      run: (kind) => handleNotify(notifying, kind),
    }),
    // Anything but true clears the flag.
    entry(C.notificationsSetLongRecording, {
      check: checkedByWork,
      run: (active) => handleSetLongRecording(deps.setLongRecordingActive, active),
    }),
  ];
}
