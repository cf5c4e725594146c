// The history sender, outbox and import as the start-up wiring makes them:
// bound to the service's endpoint, with this process's log, error reporting
// and clock.

import type { Clock } from "../../../node/clock.js";
import type { ReportLevel } from "../../../node/error_reporting/error_reporter.js";
import type { AppLog } from "../../../node/log.js";
import { reachedEntryIn } from "../../../records/history/change_reached.js";
import type { TemplateNameResolver } from "../../../records/history/history_entry.js";
import {
  HistoryImporter,
  type HistoryImporterDeps,
} from "../../../records/history/history_importer.js";
import { HistoryOutbox } from "../../../records/history/history_outbox.js";
import type { HistoryChangeSender } from "../../../records/sync/history_outbox.js";
import { postHistoryChanges } from "../../../service/history_changes.js";

export interface HistorySyncDeps {
  log: AppLog;
  report(message: string, level: ReportLevel): void;
  clock: Clock;
}

export interface HistorySyncSlots {
  historyChangeSender: (deps: {
    appVersion: string;
    installationId: string | null;
  }) => HistoryChangeSender;
  historyOutbox: (deps: {
    baseDir: string;
    send: HistoryChangeSender;
    /** The entries' folder, where the newest queued change is checked at open. */
    historyFolder: string;
  }) => HistoryOutbox;
  historyImporter: (deps: {
    repository: HistoryImporterDeps["repository"];
    send: HistoryChangeSender;
    isSessionActive: () => boolean;
    resolveTemplateName: TemplateNameResolver;
    rowsReady: () => Promise<void>;
  }) => HistoryImporter;
}

export function createHistorySyncSlots(deps: HistorySyncDeps): HistorySyncSlots {
  const { log, clock } = deps;
  const report = (message: string, level: ReportLevel) => deps.report(message, level);
  return {
    historyChangeSender:
      ({ appVersion, installationId }) =>
      (changes) =>
        postHistoryChanges(changes, { appVersion, installationId, clock }),
    historyOutbox: ({ baseDir, send, historyFolder }) =>
      new HistoryOutbox({
        baseDir,
        send,
        log,
        report,
        clock,
        reachedEntry: reachedEntryIn(historyFolder),
      }),
    historyImporter: (wiring) => new HistoryImporter({ ...wiring, log, report, clock }),
  };
}
