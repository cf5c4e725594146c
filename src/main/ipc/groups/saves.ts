// The work of "recordings:save" and "history:save": a finished session, and
// every later change of an entry's text, stored from the window; and the
// entry of "recordings:save" (the history group's file holds that of
// "history:save"). Each handler runs from its check to its answer without
// awaiting, so no other request sees the recording stored but not queued, or
// the entry saved but not yet limited.

import { RequestChannel as C } from "../../../bridge/channels.js";
import type { WindowHistoryEntry } from "../../../bridge/types/history.js";
import type { ReportLevel } from "../../../node/error_reporting/error_reporter.js";
import { errorCodeAndName, errorCodeOrName } from "../../../node/error_reporting/failure_names.js";
import { failureText } from "../../../node/failure_text.js";
import type { AppLog } from "../../../node/log.js";
import type { HistoryEntry } from "../../../records/history/history_entry.js";
import type { HistoryRepository } from "../../../records/history/history_repository.js";
import type { HistorySaveInput } from "../../../records/history/history_save.js";
import type {
  RecordingMeta,
  RecordingSaveInput,
} from "../../../records/recordings/recording_meta.js";
import { checkedByWork } from "../entry_checks.js";
import type { HandlerContext } from "../handler_context.js";
import { entry, type TableEntry } from "../table.js";
import { toWindowEntry } from "../window_entry.js";
import { historySaveInput } from "./history_save_input.js";
import { recordingSaveInput } from "./recording_save_input.js";
import { saveTexts as texts } from "./save_texts.js";

interface Reporting {
  log: Pick<AppLog, "warn" | "error">;
  report: (message: string, level: ReportLevel) => void;
}

export interface RecordingSaveDeps extends Reporting {
  /** Absent in a build without saved recordings: every save then fails. */
  recordings?: { save(input: RecordingSaveInput): RecordingMeta };
  uploads?: { enqueue(recordingId: string): void };
  /** Absent without a recovery coordinator: no job is registered. */
  recovery?: { registerJob(meta: RecordingMeta): void };
}

export interface HistorySaveDeps extends Reporting {
  history?: Pick<HistoryRepository, "save" | "enforceLimit">;
  historyLimit: () => number | null;
  /** Entries the limit must leave: those a recovery job, a reformat or a split plan names. */
  sparedEntryIds: () => ReadonlySet<string>;
}

// A job that cannot be registered costs only the recovery: the recording is
// still stored and uploaded as usual.
function registerRecoveryJob(meta: RecordingMeta, deps: RecordingSaveDeps): void {
  if (!deps.recovery) return;
  try {
    deps.recovery.registerJob(meta);
  } catch (error) {
    deps.log.error(texts.recoveryJobFailed, { recordingId: meta.id, error: failureText(error) });
    deps.report(texts.recoveryJobReport(errorCodeAndName(error).name), "error");
  }
}

/** Stores the recording, registers its recovery job and queues its upload; answers its id. */
export function handleRecordingsSave(payload: unknown, deps: RecordingSaveDeps): string {
  try {
    const input = recordingSaveInput(payload, deps.log);
    const { recordings, uploads } = deps;
    if (!recordings || !uploads) throw new Error(texts.recordingStoreUnavailable);
    const meta = recordings.save(input);
    registerRecoveryJob(meta, deps);
    uploads.enqueue(meta.id);
    return meta.id;
  } catch (error) {
    deps.log.error(texts.recordingSaveFailed, { error: failureText(error) });
    throw error;
  }
}

/** Saves the entry, then applies the history limit; answers the entry as the window sees it. */
export function handleHistorySave(payload: unknown, deps: HistorySaveDeps): WindowHistoryEntry {
  let input: HistorySaveInput;
  try {
    input = historySaveInput(payload, deps.log);
    if (!deps.history) throw new Error(texts.historyStoreUnavailable);
  } catch (error) {
    deps.log.error(texts.historySaveFailed, { error: failureText(error) });
    throw error;
  }
  const history = deps.history;
  let saved: HistoryEntry;
  try {
    saved = history.save(input);
  } catch (error) {
    deps.log.error(texts.historySaveFailed, { error: failureText(error) });
    deps.report(texts.historySaveReport(errorCodeOrName(error)), "error");
    throw error;
  }
  // Extra entries left by a failure go at the next save or the next start.
  try {
    history.enforceLimit(deps.historyLimit(), deps.sparedEntryIds());
  } catch (error) {
    deps.log.error(texts.historyLimitFailed, { id: saved.id, error: failureText(error) });
  }
  return toWindowEntry(saved);
}

type SavesContext = Pick<
  HandlerContext,
  "recordingRepository" | "uploadQueue" | "recoveryCoordinator" | "log" | "report"
>;

/** Registered in every build: without a store the save fails, and says why. */
export function savesEntries(context: SavesContext): TableEntry[] {
  const recording: RecordingSaveDeps = {
    recordings: context.recordingRepository,
    uploads: context.uploadQueue,
    recovery: context.recoveryCoordinator,
    log: context.log,
    report: context.report,
  };
  return [
    entry(C.recordingsSave, {
      check: checkedByWork,
      run: (payload) => handleRecordingsSave(payload, recording),
    }),
  ];
}
