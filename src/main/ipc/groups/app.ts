// The group `app`, answered by the table itself.

import { RequestChannel as C } from "../../../bridge/channels.js";
import { noPayload } from "../entry_checks.js";
import type { HandlerContext } from "../handler_context.js";
import { entry, type TableEntry } from "../table.js";

type AppDeps = Pick<
  HandlerContext,
  "appVersion" | "quitApp" | "testToolsChannel" | "isGpuSafeModeActive"
>;

export function appEntries(deps: AppDeps): TableEntry[] {
  return [
    entry(C.appGetVersion, { check: noPayload, run: () => deps.appVersion }),
    // The quit guard may hold the quit back while a session runs.
    entry(C.appQuit, {
      check: noPayload,
      run: () => {
        deps.quitApp();
      },
    }),
    entry(C.appGetTestToolsChannel, { check: noPayload, run: () => deps.testToolsChannel }),
    entry(C.appGetGpuSafeModeState, {
      check: noPayload,
      run: () => ({ active: deps.isGpuSafeModeActive?.() ?? false }),
    }),
  ];
}
