// The diagnostics operations of the session screen: what a session showed the
// user and how it began or ended goes to the log, and to the session stores
// where this build has them; the block verdict is the recorder's.

import { RequestChannel as C } from "../../../bridge/channels.js";
import { turnAway } from "../guards.js";
import type { HandlerContext } from "../handler_table.js";
import {
  parseSessionError,
  parseSessionEvent,
  parseSessionStartupReport,
  payloadCheckTexts,
  sessionErrorLogLevel,
} from "../payload_checks/index.js";
import type { HandlerGroup } from "../table.js";

type DiagnosticsDeps = Pick<
  HandlerContext,
  "log" | "getConnectivityBlockVerdict" | "sessionErrorLog" | "sessionEventLog"
>;

export function diagnosticsHandlers(deps: DiagnosticsDeps): HandlerGroup {
  return {
    [C.diagnosticsReportSessionStartup]: (payload) => {
      const report = parseSessionStartupReport(payload);
      if (report === null) return turnAway(C.diagnosticsReportSessionStartup, deps.log);
      deps.log.info(payloadCheckTexts.sessionStartupTiming, { ...report });
    },
    // A store that cannot write fails the call; the window only reports that.
    [C.diagnosticsRecordSessionError]: (payload) => {
      const record = parseSessionError(payload);
      if (record === null) return turnAway(C.diagnosticsRecordSessionError, deps.log);
      deps.log[sessionErrorLogLevel(record)](payloadCheckTexts.sessionErrorShown, { ...record });
      deps.sessionErrorLog?.record(record);
    },
    [C.diagnosticsRecordSessionEvent]: (payload) => {
      const event = parseSessionEvent(payload);
      if (event === null) return turnAway(C.diagnosticsRecordSessionEvent, deps.log);
      deps.log.info(payloadCheckTexts.sessionEventWithoutRecording, { ...event });
      deps.sessionEventLog?.record(event);
    },
    [C.diagnosticsConnectivityBlock]: () => deps.getConnectivityBlockVerdict?.() ?? null,
  };
}
