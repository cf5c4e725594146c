// The bridge group `history`, every entry of it: the save of an entry's text;
// the entries that read, rename, delete and annotate entries and the one that
// asks the service for the transcript of an entry's recordings; and the
// reformat of a saved entry. Each checks its payload first, turning a
// malformed one away in its channel's guard style; an entry leaves as the
// window's view.

import { RequestChannel as C } from "../../../bridge/channels.js";
import type { HistoryTranscriptResult, WindowHistoryEntry } from "../../../bridge/types/history.js";
import type { AppLog } from "../../../node/log.js";
import { type HistoryEntry, recordingIdsOf } from "../../../records/history/history_entry.js";
import type { HistoryRepository } from "../../../records/history/history_repository.js";
import type { ReformatRunnerPort } from "../../../records/history/reformat_runner.js";
import { sparedEntryIds } from "../../../records/history/spared_entry_ids.js";
import {
  fetchHistoryTranscript,
  type ServerTranscript,
} from "../../../service/history_endpoints.js";
import { defaultSettings } from "../../settings/settings_record.js";
import { failingTheCall } from "../entry_call.js";
import { checkedByWork, noPayload } from "../entry_checks.js";
import type { HandlerContext } from "../handler_context.js";
import { entry, type TableEntry } from "../table.js";
import { toWindowEntry } from "../window_entry.js";
import {
  emrState,
  entryId,
  failureRecord,
  recoveryChoiceRecord,
  recoveryEntryCheck,
  recoveryTextCheck,
  reformatIdentity,
  reformatRequest,
  renaming,
  textOrEmpty,
} from "./history_checks.js";
import { type HistorySaveDeps, handleHistorySave } from "./saves.js";

/** The server transcript is asked for at most this many recordings at once. */
export const MAX_TRANSCRIPT_RECORDINGS = 20;

export interface HistoryRecordsContext {
  /** Absent in a build without history: the group is then unserved. */
  historyRepository?: Pick<
    HistoryRepository,
    | "list"
    | "search"
    | "get"
    | "isDeleted"
    | "replaceRecoveryText"
    | "createRecoveryEntryIfAbsent"
    | "recordRecoveryChoice"
    | "recordFailure"
    | "rename"
    | "remove"
    | "setEmrState"
  >;
  /** Drops the split plan of a deleted entry, when plans are kept. */
  splitPlanStore?: { remove(sourceEntryId: string): void };
  /** Tells whether a recording still waits for its upload, when there is an upload queue. */
  uploadQueue?: { hasPendingRecording(recordingId: string): boolean };
  log: Pick<AppLog, "warn">;
  /** The service call; the endpoint unless a test stands in for it. */
  fetchTranscript?: (recordingIds: readonly string[]) => Promise<ServerTranscript>;
}

const windowEntryOrNull = (entry: HistoryEntry | null): WindowHistoryEntry | null =>
  entry === null ? null : toWindowEntry(entry);

type HistorySaveContext = Pick<
  HandlerContext,
  | "historyRepository"
  | "reformatRunner"
  | "splitPlanStore"
  | "recoveryCoordinator"
  | "settingsStore"
  | "log"
  | "report"
>;

/** Registered in every build: without a store the save fails, and says why. */
export function historySaveEntries(context: HistorySaveContext): TableEntry[] {
  const deps: HistorySaveDeps = {
    history: context.historyRepository,
    historyLimit: () => (context.settingsStore?.get() ?? defaultSettings).historyLimit,
    sparedEntryIds: () => sparedEntryIds(context),
    log: context.log,
    report: context.report,
  };
  // The save checks its whole payload itself (history_save_input.ts) and fails in its own words.
  return [
    entry(C.historySave, {
      check: checkedByWork,
      run: (payload) => handleHistorySave(payload, deps),
    }),
  ];
}

/** The entries over the stored entries; absent in a build without history. */
export function historyRecordEntries(context: HistoryRecordsContext): TableEntry[] {
  const repository = context.historyRepository;
  if (!repository) return [];
  const { log } = context;
  const fetchTranscript = context.fetchTranscript ?? ((ids) => fetchHistoryTranscript(ids));

  function fromServer(answer: ServerTranscript, recordingIds: readonly string[]) {
    switch (answer.status) {
      case "ready":
        return { ok: true, text: answer.text, incomplete: answer.incomplete } as const;
      case "processing":
        return { ok: true, text: null, unavailable: "processing" } as const;
      case "missing": {
        const uploading = recordingIds.some((id) => context.uploadQueue?.hasPendingRecording(id));
        return { ok: true, text: null, unavailable: uploading ? "uploading" : "none" } as const;
      }
    }
  }

  return [
    entry(C.historyList, { check: noPayload, run: () => repository.list() }),
    // A query that is not text finds what an empty one finds.
    entry(C.historySearch, { check: textOrEmpty, run: (query) => repository.search(query) }),
    entry(C.historyGet, {
      check: entryId,
      run: (id) => windowEntryOrNull(repository.get(id)),
    }),
    entry(C.historyIsDeleted, {
      check: entryId,
      run: (id) => repository.isDeleted(id),
    }),
    entry(C.historyReplaceRecoveryText, {
      check: recoveryTextCheck(log),
      run: ({ id, text, templateId, options }) =>
        windowEntryOrNull(repository.replaceRecoveryText(id, text, templateId, options)),
    }),
    entry(C.historyCreateRecoveryEntry, {
      check: recoveryEntryCheck(log),
      run: (request) => toWindowEntry(repository.createRecoveryEntryIfAbsent(request)),
    }),
    entry(C.historyRecordRecoveryChoice, {
      check: recoveryChoiceRecord,
      run: ({ id, recordingId, choice }) => {
        repository.recordRecoveryChoice(id, recordingId, choice);
      },
    }),
    entry(C.historyRecordFailure, {
      check: failureRecord,
      run: (record) => {
        repository.recordFailure(record);
      },
    }),
    // A missing entry fails the call with the repository's error.
    entry(C.historyRename, {
      check: renaming,
      run: ({ id, title }) => {
        repository.rename(id, title);
      },
    }),
    entry(C.historyDelete, {
      check: entryId,
      run: (id) => {
        repository.remove(id);
        context.splitPlanStore?.remove(id);
      },
    }),
    entry(C.historySetEmrState, {
      check: emrState,
      run: ({ id, patch }) => windowEntryOrNull(repository.setEmrState(id, patch)),
    }),
    // Answers from the entry read before the request; nothing is written. Only
    // the request's failure answers "failed": a failed read fails the call.
    entry(C.historyTranscript, {
      check: entryId,
      run: async (id): Promise<HistoryTranscriptResult> => {
        const recordingIds = failingTheCall(() => {
          const read = repository.get(id);
          return read === null ? [] : recordingIdsOf(read);
        });
        if (recordingIds.length === 0) return { ok: true, text: null, unavailable: "none" };
        if (recordingIds.length > MAX_TRANSCRIPT_RECORDINGS) {
          return { ok: true, text: null, unavailable: "too-many" };
        }
        return fromServer(await fetchTranscript(recordingIds), recordingIds);
      },
      failure: () => ({ ok: false, reason: "failed" }),
    }),
  ];
}

export interface ReformatEntriesContext {
  reformatRunner?: ReformatRunnerPort | null;
}

const failed = { ok: false, reason: "failed" } as const;

/**
 * Ask whether an entry can be reformatted, run it, then apply or discard the
 * candidate. Without a runner each answers as a reformat that cannot happen.
 */
export function reformatEntries(context: ReformatEntriesContext): TableEntry[] {
  const runner = context.reformatRunner ?? null;
  return [
    entry(C.historyReformatCheck, {
      check: entryId,
      run: (id) => runner?.check(id) ?? "unknown",
      failure: () => "unknown",
    }),
    entry(C.historyReformat, {
      check: reformatRequest,
      run: (request) => runner?.run(request) ?? failed,
      failure: () => failed,
    }),
    entry(C.historyReformatApply, {
      check: reformatIdentity,
      run: (identity) => {
        const answer = runner?.apply(identity) ?? failed;
        return answer.ok ? { ...answer, entry: toWindowEntry(answer.entry) } : answer;
      },
      failure: () => failed,
    }),
    entry(C.historyReformatDiscard, {
      check: reformatIdentity,
      run: (identity) => runner?.discard(identity),
    }),
  ];
}

export function historyEntries(
  context: HistorySaveContext & HistoryRecordsContext & ReformatEntriesContext,
): TableEntry[] {
  return [
    ...historySaveEntries(context),
    ...historyRecordEntries(context),
    ...reformatEntries(context),
  ];
}
