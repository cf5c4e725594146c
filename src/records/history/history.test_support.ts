// A repository on a fresh folder with its changes, log lines and reports
// kept for the test, a clock the test moves and ids that count up.

import path from "node:path";
import { ManualClock } from "../../node/clock.js";
import type { ReportLevel } from "../../node/error_reporting/error_reporter.js";
import type { LogContext } from "../../node/log.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import type { HistoryChange } from "./history_change.js";
import type { WriteWhole } from "./history_files.js";
import type { WriteWholeAsync } from "./history_index_file.js";
import { HistoryRepository } from "./history_repository.js";

export interface LoggedLine {
  level: "info" | "warn" | "error";
  message: string;
  context?: LogContext;
}

export interface OpenedRepository {
  repository: HistoryRepository;
  folder: string;
  /** Beside the folder, as the app keeps it. */
  indexPath: string;
  clock: ManualClock;
  changes: HistoryChange[];
  logged: LoggedLine[];
  reported: { message: string; level: ReportLevel }[];
  /** A new repository on the same folder, as the next start would open it. */
  reopen(overrides?: OpenOptions): OpenedRepository;
}

export interface OpenOptions {
  folder?: string;
  /** Without a change listener commits send nothing, as without an outbox. */
  listen?: boolean;
  onChange?: (change: HistoryChange) => void;
  withdrawChange?: (changeId: string) => void;
  writeWhole?: WriteWhole;
  writeIndex?: WriteWholeAsync;
  /** Without an index file, every start reads every entry. */
  withoutIndex?: boolean;
  yieldTurn?: () => Promise<void>;
  clock?: ManualClock;
  customTemplates?: Readonly<Record<string, string>>;
}

export const START = Date.UTC(2026, 2, 2, 9, 0, 0);

let idCounter = 0;
/** UUIDs that count up across every repository of the run, so reopening never repeats one. */
export function nextTestId(): string {
  idCounter += 1;
  return `00000000-0000-4000-8000-${String(idCounter).padStart(12, "0")}`;
}

/** Where the app keeps the index of a history folder: beside it, never in it. */
export function historyIndexPath(folder: string): string {
  return path.join(path.dirname(folder), "history-index.json");
}

export function tempHistoryFolder(): string {
  return path.join(tempFolder("quorel-history-"), "history");
}

const builtinNames: Readonly<Record<string, string>> = {
  dialogue_summary: "기본 서식",
  soap_summary: "SOAP",
  meeting_summary: "회의록",
};

export function openRepository(options: OpenOptions = {}): OpenedRepository {
  const folder = options.folder ?? tempHistoryFolder();
  const indexPath = historyIndexPath(folder);
  const clock = options.clock ?? new ManualClock(START);
  const changes: HistoryChange[] = [];
  const logged: LoggedLine[] = [];
  const reported: { message: string; level: ReportLevel }[] = [];
  const line = (level: LoggedLine["level"]) => (message: string, context?: LogContext) =>
    logged.push(context === undefined ? { level, message } : { level, message, context });
  const names = { ...builtinNames, ...options.customTemplates };
  const repository = new HistoryRepository(folder, {
    resolveTemplateName: (id) => names[id] ?? null,
    ...(options.listen === false
      ? {}
      : {
          onChange: (change: HistoryChange) => {
            options.onChange?.(change);
            changes.push(change);
          },
          withdrawChange: (changeId: string) => {
            options.withdrawChange?.(changeId);
            const at = changes.findLastIndex((change) => change.change_id === changeId);
            if (at >= 0) changes.splice(at, 1);
          },
        }),
    log: { info: line("info"), warn: line("warn"), error: line("error") },
    report: (message, level) => reported.push({ message, level }),
    clock,
    newId: nextTestId,
    writeWhole: options.writeWhole,
    ...(options.withoutIndex ? {} : { indexPath, writeIndex: options.writeIndex }),
    yieldTurn: options.yieldTurn,
  });
  return {
    repository,
    folder,
    indexPath,
    clock,
    changes,
    logged,
    reported,
    reopen: (overrides = {}) => openRepository({ ...options, ...overrides, folder, clock }),
  };
}
