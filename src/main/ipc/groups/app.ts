// The group `app`, answered by the table itself.

import { RequestChannel as C } from "../../../bridge/channels.js";
import type { HandlerContext } from "../handler_table.js";
import type { HandlerGroup } from "../table.js";

type AppDeps = Pick<
  HandlerContext,
  "appVersion" | "quitApp" | "testToolsChannel" | "isGpuSafeModeActive"
>;

export function appHandlers(deps: AppDeps): HandlerGroup {
  return {
    [C.appGetVersion]: () => deps.appVersion,
    // The quit guard may hold the quit back while a session runs.
    [C.appQuit]: () => {
      deps.quitApp();
    },
    [C.appGetTestToolsChannel]: () => deps.testToolsChannel,
    [C.appGetGpuSafeModeState]: () => ({ active: deps.isGpuSafeModeActive?.() ?? false }),
  };
}
