// The groups of stored history entries: history and recordingSplit.

import { RequestChannel } from "../channels.js";
import type {
  CreateRecoveryEntryRequest,
  HistoryEmrStatePatch,
  HistoryFailureRecord,
  HistoryListItem,
  HistorySaveRequest,
  HistoryTranscriptResult,
  PendingSplitPlan,
  RecordRecoveryChoiceRequest,
  ReformatAnswer,
  ReformatApplyAnswer,
  ReformatAvailability,
  ReformatIdentity,
  ReformatRequest,
  ReplaceRecoveryTextOptions,
  ReplaceRecoveryTextRequest,
  SplitCreatePartRequest,
  SplitFormatPartAnswer,
  SplitFormatPartRequest,
  SplitPlanSave,
  SplitSuggestion,
  SplitSuggestRequest,
  SplitTitlesAnswer,
  SplitTitlesRequest,
  WindowHistoryEntry,
} from "../types/history.js";
import type { BridgeWire } from "./wire.js";

/**
 * Entries are addressed by id, and several answers can be null: `get`, `replaceRecoveryText`,
 * `createRecoveryEntry` and `setEmrState` all need a null check before their entry is used. `save`
 * is typed to answer an entry whenever it resolves.
 */
export interface HistoryBridge {
  /** The service's transcript of the entry's recordings. */
  transcript(entryId: string): Promise<HistoryTranscriptResult>;
  list(): Promise<HistoryListItem[]>;
  get(entryId: string): Promise<WindowHistoryEntry | null>;
  isDeleted(entryId: string): Promise<boolean>;
  save(request: HistorySaveRequest): Promise<WindowHistoryEntry>;
  /**
   * The optional arguments are positional, so options without a template need an explicit gap:
   * `replaceRecoveryText(id, text, undefined, { edited: true })`.
   */
  replaceRecoveryText(
    id: string,
    text: string,
    templateId?: string,
    options?: ReplaceRecoveryTextOptions,
  ): Promise<WindowHistoryEntry | null>;
  createRecoveryEntry(request: CreateRecoveryEntryRequest): Promise<WindowHistoryEntry | null>;
  recordRecoveryChoice(request: RecordRecoveryChoiceRequest): Promise<void>;
  /** Fails when the entry is missing. */
  rename(id: string, title: string): Promise<void>;
  delete(entryId: string): Promise<void>;
  recordFailure(record: HistoryFailureRecord): Promise<void>;
  reformatCheck(entryId: string): Promise<ReformatAvailability>;
  reformat(request: ReformatRequest): Promise<ReformatAnswer>;
  /**
   * Takes the identity alone, not the ReformatRequest; `reformatDiscard` takes the same identity,
   * so a caller keeps one value to settle a reformat either way.
   */
  reformatApply(identity: ReformatIdentity): Promise<ReformatApplyAnswer>;
  reformatDiscard(identity: ReformatIdentity): Promise<void>;
  search(query: string): Promise<HistoryListItem[]>;
  setEmrState(entryId: string, patch: HistoryEmrStatePatch): Promise<WindowHistoryEntry | null>;
}

/**
 * Works on parts of one source entry. A created part comes back as an ordinary WindowHistoryEntry,
 * the same type the history group answers, while the plan is saved and read back separately
 * through `savePlan` and `getPending`.
 */
export interface RecordingSplitBridge {
  suggest(request: SplitSuggestRequest): Promise<SplitSuggestion>;
  /** Answers the part's entry, or null. */
  createPart(request: SplitCreatePartRequest): Promise<WindowHistoryEntry | null>;
  formatPart(request: SplitFormatPartRequest): Promise<SplitFormatPartAnswer>;
  titles(request: SplitTitlesRequest): Promise<SplitTitlesAnswer>;
  savePlan(plan: SplitPlanSave): Promise<void>;
  getPending(sourceEntryId: string): Promise<PendingSplitPlan | null>;
}

/** Each optional field only when given; `edited` only when true, never false. */
function replaceRecoveryTextPayload(
  id: string,
  text: string,
  templateId?: string,
  options?: ReplaceRecoveryTextOptions,
): ReplaceRecoveryTextRequest {
  // Starts from the two required fields and adds the others by assignment. Writing them all in one
  // literal would leave keys present with the value undefined, which is not the same as an absent
  // key to a receiver that checks for the key.
  const payload: ReplaceRecoveryTextRequest = { id, text };
  // Compared with undefined rather than tested for truth, so an empty string counts as given and
  // is sent.
  if (templateId !== undefined) payload.templateId = templateId;
  if (options?.edited === true) payload.edited = true;
  // `options` itself may be missing; the optional chaining then yields undefined and the field is
  // left out. For example, options of `{ edited: false, sourceText: "" }` give `{ id, text,
  // sourceText: "" }`: the false is dropped, the empty text is kept.
  if (options?.sourceText !== undefined) payload.sourceText = options.sourceText;
  if (options?.recoveryChoice !== undefined) payload.recoveryChoice = options.recoveryChoice;
  if (options?.clientRecordingId !== undefined)
    payload.clientRecordingId = options.clientRecordingId;
  return payload;
}

/**
 * Forwards arguments as they come, except in `replaceRecoveryText` and `rename`, which pack theirs
 * into one object. The shape sent has to stay in step with what the channel's handler reads.
 */
export function createHistoryBridge(wire: BridgeWire): HistoryBridge {
  return {
    transcript: (entryId) => wire.call(RequestChannel.historyTranscript, entryId),
    list: () => wire.call(RequestChannel.historyList),
    get: (entryId) => wire.call(RequestChannel.historyGet, entryId),
    isDeleted: (entryId) => wire.call(RequestChannel.historyIsDeleted, entryId),
    save: (request) => wire.call(RequestChannel.historySave, request),
    // The four positional arguments become one payload object here, so the channel carries a
    // single argument.
    replaceRecoveryText: (id, text, templateId, options) =>
      wire.call(
        RequestChannel.historyReplaceRecoveryText,
        replaceRecoveryTextPayload(id, text, templateId, options),
      ),
    createRecoveryEntry: (request) => wire.call(RequestChannel.historyCreateRecoveryEntry, request),
    recordRecoveryChoice: (request) =>
      wire.call(RequestChannel.historyRecordRecoveryChoice, request),
    // Id and title travel as one object, unlike the two separate arguments of `setEmrState`.
    rename: (id, title) => wire.call(RequestChannel.historyRename, { id, title }),
    delete: (entryId) => wire.call(RequestChannel.historyDelete, entryId),
    recordFailure: (record) => wire.call(RequestChannel.historyRecordFailure, record),
    reformatCheck: (entryId) => wire.call(RequestChannel.historyReformatCheck, entryId),
    reformat: (request) => wire.call(RequestChannel.historyReformat, request),
    reformatApply: (identity) => wire.call(RequestChannel.historyReformatApply, identity),
    reformatDiscard: (identity) => wire.call(RequestChannel.historyReformatDiscard, identity),
    search: (query) => wire.call(RequestChannel.historySearch, query),
    // Sends two payload arguments in this order; wrapping them in an object would change what the
    // receiving side gets.
    setEmrState: (entryId, patch) => wire.call(RequestChannel.historySetEmrState, entryId, patch),
  };
}

/**
 * Holds no plan or part between calls: each request carries what it needs, and a pending plan is
 * asked for again by its source entry.
 */
export function createRecordingSplitBridge(wire: BridgeWire): RecordingSplitBridge {
  return {
    suggest: (request) => wire.call(RequestChannel.recordingSplitSuggest, request),
    createPart: (request) => wire.call(RequestChannel.recordingSplitCreatePart, request),
    formatPart: (request) => wire.call(RequestChannel.recordingSplitFormatPart, request),
    titles: (request) => wire.call(RequestChannel.recordingSplitTitles, request),
    savePlan: (plan) => wire.call(RequestChannel.recordingSplitSavePlan, plan),
    // Keyed by the entry being split, not by a part made from it; null means there is no plan to
    // give back.
    getPending: (sourceEntryId) =>
      wire.call(RequestChannel.recordingSplitGetPending, sourceEntryId),
  };
}
