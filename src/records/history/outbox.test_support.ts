// An outbox (and what else the sync tests need) against the stand-in's
// history copy, on a manual clock, with its log lines and reports kept.

import path from "node:path";
import type { DevService } from "../../../dev-service/index.js";
import type { ChangesScript } from "../../../dev-service/routes/history_changes.js";
import { ManualClock } from "../../node/clock.js";
import type { ReportLevel } from "../../node/error_reporting/error_reporter.js";
import type { LogContext } from "../../node/log.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { postHistoryChanges } from "../../service/history_changes.js";
import type { HistoryChangeSender } from "../sync/history_outbox.js";
import { fixtureChange } from "./change_fixture.test_support.js";
import type { LoggedLine } from "./history.test_support.js";
import type { HistoryChange } from "./history_change.js";
import { HistoryOutbox, type HistoryOutboxDeps } from "./history_outbox.js";

export { fixtureChange };

export interface Kept {
  logged: LoggedLine[];
  reported: { message: string; level: ReportLevel }[];
  log: {
    info(message: string, context?: LogContext): void;
    warn(message: string, context?: LogContext): void;
    error(message: string, context?: LogContext): void;
  };
  report(message: string, level: ReportLevel): void;
}

export function kept(): Kept {
  const logged: LoggedLine[] = [];
  const reported: { message: string; level: ReportLevel }[] = [];
  const line = (level: LoggedLine["level"]) => (message: string, context?: LogContext) =>
    logged.push(context === undefined ? { level, message } : { level, message, context });
  return {
    logged,
    reported,
    log: { info: line("info"), warn: line("warn"), error: line("error") },
    report: (message, level) => reported.push({ message, level }),
  };
}

export function standInSender(clock: ManualClock): HistoryChangeSender {
  return (changes) => postHistoryChanges(changes, { appVersion: "1.4.0", clock });
}

/** Lets every timer due now fire, and waits until the drain they started has ended. */
export async function settle(clock: ManualClock, isBusy: () => boolean): Promise<void> {
  for (;;) {
    clock.advance(0);
    if (!isBusy()) return;
    while (isBusy()) await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

export async function setScript(service: DevService, script: ChangesScript): Promise<void> {
  const answer = await fetch(`${service.url}/dev/history/changes/script`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(script),
  });
  if (answer.status !== 204) throw new Error(`script refused: HTTP ${answer.status}`);
}

/** The changes of every POST the stand-in received, one list per request. */
export function sentBatches(service: DevService): HistoryChange[][] {
  return service
    .requestsTo("POST", "/live/history/changes")
    .map((request) => (request.json as { changes: HistoryChange[] }).changes);
}

let changeCounter = 0;
/** A change no other of the run repeats. */
export function plainChange(textLength = 10): HistoryChange {
  changeCounter += 1;
  return fixtureChange(changeCounter, textLength);
}

export interface OpenedOutbox {
  outbox: HistoryOutbox;
  dir: string;
  clock: ManualClock;
  sink: Kept;
  /** The same folder as the next start would open it, with the deps given in place of the first ones. */
  reopen(overrides?: Partial<HistoryOutboxDeps>): OpenedOutbox;
  settle(): Promise<void>;
}

export function openOutbox(
  options: Partial<HistoryOutboxDeps> & { dir?: string; clock?: ManualClock } = {},
): OpenedOutbox {
  const dir = options.dir ?? path.join(tempFolder("quorel-outbox-"), "history-outbox");
  const clock = options.clock ?? new ManualClock(Date.UTC(2026, 2, 2, 9));
  const sink = kept();
  const outbox = new HistoryOutbox({
    send: standInSender(clock),
    log: sink.log,
    report: sink.report,
    clock,
    ...options,
    baseDir: dir,
  });
  return {
    outbox,
    dir,
    clock,
    sink,
    reopen: (overrides = {}) => openOutbox({ ...options, ...overrides, dir, clock }),
    settle: () => settle(clock, () => outbox.isDraining()),
  };
}
