// The diagnostics operations of the session screen: what a session showed the
// user and how it began or ended goes to the log, and to the session stores
// where this build has them; the block verdict is the recorder's.

import { RequestChannel as C } from "../../../bridge/channels.js";
import {
  parseSessionError,
  parseSessionEvent,
  parseSessionStartupReport,
  payloadCheckTexts,
  sessionErrorLogLevel,
} from "../../../node/checks/index.js";
import { noPayload, parsedArgument } from "../entry_checks.js";
import type { HandlerContext } from "../handler_context.js";
import { entry, type TableEntry } from "../table.js";

const startupReport = parsedArgument(parseSessionStartupReport);
const sessionError = parsedArgument(parseSessionError);
const sessionEvent = parsedArgument(parseSessionEvent);

type DiagnosticsDeps = Pick<
  HandlerContext,
  "log" | "getConnectivityBlockVerdict" | "sessionErrorLog" | "sessionEventLog"
>;

export function diagnosticsEntries(deps: DiagnosticsDeps): TableEntry[] {
  return [
    entry(C.diagnosticsReportSessionStartup, {
      check: startupReport,
      run: (report) => {
        deps.log.info(payloadCheckTexts.sessionStartupTiming, { ...report });
      },
    }),
    // A store that cannot write fails the call; the window only reports that.
    entry(C.diagnosticsRecordSessionError, {
      check: sessionError,
      run: (record) => {
        deps.log[sessionErrorLogLevel(record)](payloadCheckTexts.sessionErrorShown, { ...record });
        deps.sessionErrorLog?.record(record);
      },
    }),
    entry(C.diagnosticsRecordSessionEvent, {
      check: sessionEvent,
      run: (event) => {
        deps.log.info(payloadCheckTexts.sessionEventWithoutRecording, { ...event });
        deps.sessionEventLog?.record(event);
      },
    }),
    entry(C.diagnosticsConnectivityBlock, {
      check: noPayload,
      run: () => deps.getConnectivityBlockVerdict?.() ?? null,
    }),
  ];
}
