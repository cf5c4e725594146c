// The diagnostics operations that need no service of their own: the session
// start timing only goes to the log, and the block verdict is the recorder's.

import { RequestChannel as C } from "../../../bridge/channels.js";
import { turnAway } from "../guards.js";
import type { HandlerContext } from "../handler_table.js";
import { parseSessionStartupReport, payloadCheckTexts } from "../payload_checks/index.js";
import type { HandlerGroup } from "../table.js";

type DiagnosticsDeps = Pick<HandlerContext, "log" | "getConnectivityBlockVerdict">;

export function diagnosticsHandlers(deps: DiagnosticsDeps): HandlerGroup {
  return {
    [C.diagnosticsReportSessionStartup]: (payload) => {
      const report = parseSessionStartupReport(payload);
      if (report === null) return turnAway(C.diagnosticsReportSessionStartup, deps.log);
      deps.log.info(payloadCheckTexts.sessionStartupTiming, { ...report });
    },
    [C.diagnosticsConnectivityBlock]: () => deps.getConnectivityBlockVerdict?.() ?? null,
  };
}
