// The recordings operations that the upload queue serves.

import { RequestChannel as C } from "../../../bridge/channels.js";
import type { HandlerContext } from "../handler_table.js";
import type { HandlerGroup } from "../table.js";
import { handleSetSessionActive } from "./session_active.js";

/**
 * The queue and the log are read from the context at each call, not when the group is built. The
 * handler gets these two alone, plus the window's two arguments.
 */
export function recordingsHandlers(
  context: Pick<HandlerContext, "uploadQueue" | "log">,
): HandlerGroup {
  return {
    [C.recordingsSetSessionActive]: (active, sessionContext) =>
      handleSetSessionActive(
        { uploadQueue: context.uploadQueue, log: context.log },
        active,
        sessionContext,
      ),
  };
}
