// The reformat runner as the start-up wiring makes it: bound to the service's
// check and stream endpoints, with this process's log and error reporting.

import type { ReportLevel } from "../../../node/error_reporting/error_reporter.js";
import type { AppLog } from "../../../node/log.js";
import {
  ReformatRunner,
  type ReformatRunnerDeps,
} from "../../../records/history/reformat_runner.js";
import { checkHistoryReformat } from "../../../service/content_endpoints.js";
import { streamHistoryReformat } from "../../../service/format_stream.js";

type WiredDeps = Pick<
  ReformatRunnerDeps,
  "repository" | "getSettings" | "isRecordingUploadPending" | "onAppUpdateRequired" | "appVersion"
> & { installationId: string | null };

export function reformatRunnerSlot(wiring: {
  log: AppLog;
  report(message: string, level: ReportLevel): void;
}): (deps: WiredDeps) => ReformatRunner {
  return ({ installationId, ...deps }) => {
    const installation = installationId ?? undefined;
    return new ReformatRunner({
      ...deps,
      check: (request) => checkHistoryReformat(request, installation),
      stream: (request) => streamHistoryReformat(request, installation),
      log: wiring.log,
      report: (message, level) => wiring.report(message, level),
    });
  };
}
