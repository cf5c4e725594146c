// The handlers of the bridge group `history` that read, rename, delete and
// annotate entries, and the one that asks the service for the transcript of
// an entry's recordings. Each checks its payload first and turns a malformed
// one away in its channel's guard style; an entry leaves as the window's view.

import { RequestChannel as C } from "../../../bridge/channels.js";
import type {
  HistoryEmrStatePatch,
  HistoryListItem,
  HistoryTranscriptResult,
  WindowHistoryEntry,
} from "../../../bridge/types/history.js";
import type { RendererError } from "../../../bridge/types/index.js";
import type { FailureRecord } from "../../../records/history/history_change.js";
import { type HistoryEntry, recordingIdsOf } from "../../../records/history/history_entry.js";
import type {
  HistoryRepository,
  RecoveryEntryRequest,
  RecoveryTextOptions,
} from "../../../records/history/history_repository.js";
import { historyTexts as texts } from "../../../records/history/texts.js";
import {
  fetchHistoryTranscript,
  type ServerTranscript,
} from "../../../service/history_endpoints.js";
import type { AppLog } from "../../log.js";
import { exceedsCodePoints } from "../../util/text_units.js";
import { turnAway } from "../guards.js";
import { isRecoveryChoice, isTemplateIdForm, isUuidForm } from "../payload_checks/index.js";
import { field, isBoolean, isOneOf, isRecord } from "../payload_checks/values.js";
import type { HandlerGroup } from "../table.js";
import { toWindowEntry } from "../window_entry.js";

/** The server transcript is asked for at most this many recordings at once. */
export const MAX_TRANSCRIPT_RECORDINGS = 20;
const MAX_RECOVERY_SOURCE_CODE_POINTS = 500_000;

export interface HistoryHandlerDeps {
  historyRepository: Pick<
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
  /** The handler table's error mapping; it also starts the forced update when the service asks. */
  mapIpcError: (failure: unknown) => RendererError;
  /** The service call; the endpoint unless a test stands in for it. */
  fetchTranscript?: (recordingIds: readonly string[]) => Promise<ServerTranscript>;
}

export interface HistoryHandlers {
  list(): HistoryListItem[];
  search(query: unknown): HistoryListItem[];
  get(id: unknown): WindowHistoryEntry | null;
  isDeleted(id: unknown): boolean;
  replaceRecoveryText(payload: unknown): WindowHistoryEntry | null;
  createRecoveryEntry(payload: unknown): WindowHistoryEntry | null;
  recordRecoveryChoice(payload: unknown): void;
  recordFailure(payload: unknown): void;
  rename(payload: unknown): void;
  delete(id: unknown): void;
  setEmrState(id: unknown, patch: unknown): WindowHistoryEntry | null;
  transcript(id: unknown): Promise<HistoryTranscriptResult>;
}

const windowEntryOrNull = (entry: HistoryEntry | null): WindowHistoryEntry | null =>
  entry === null ? null : toWindowEntry(entry);

/** The recovery options the window may send, each kept only when well-formed. */
function recoveryTextOptions(payload: Readonly<Record<string, unknown>>): RecoveryTextOptions {
  const options: RecoveryTextOptions = {};
  if (field(payload, "edited") === true) options.edited = true;
  const sourceText = field(payload, "sourceText");
  if (
    typeof sourceText === "string" &&
    !exceedsCodePoints(sourceText, MAX_RECOVERY_SOURCE_CODE_POINTS)
  ) {
    options.sourceText = sourceText;
  }
  const choice = field(payload, "recoveryChoice");
  if (isRecoveryChoice(choice)) options.recoveryChoice = choice;
  const recordingId = field(payload, "clientRecordingId");
  if (isUuidForm(recordingId)) options.clientRecordingId = recordingId;
  return options;
}

function parseFailureRecord(payload: unknown): FailureRecord | null {
  if (!isRecord(payload)) return null;
  const entryId = field(payload, "entryId");
  const of = field(payload, "of");
  const reason = field(payload, "reason");
  const templateId = field(payload, "templateId");
  const generationId = field(payload, "generationId");
  if (!isUuidForm(entryId) || !isOneOf(of, ["format", "reformat"] as const)) return null;
  if (typeof reason !== "string") return null;
  if (templateId !== null && !isTemplateIdForm(templateId)) return null;
  if (generationId !== undefined && !isUuidForm(generationId)) return null;
  // The repository cuts the reason to its wire length.
  return generationId === undefined
    ? { entryId, of, reason, templateId }
    : { entryId, of, reason, templateId, generationId };
}

/** The EMR keys a patch may set, each only when of its kind; other keys are left out. */
function emrStatePatch(patch: Readonly<Record<string, unknown>>): HistoryEmrStatePatch {
  const picked: HistoryEmrStatePatch = {};
  const patient = field(patch, "patient");
  if (patient === null || isRecord(patient)) {
    picked.patient = patient as HistoryEmrStatePatch["patient"];
  }
  const sentAt = field(patch, "emrSentAt");
  if (sentAt === null || typeof sentAt === "string") picked.emrSentAt = sentAt;
  const ref = field(patch, "emrRef");
  if (ref === null || isRecord(ref)) picked.emrRef = ref as HistoryEmrStatePatch["emrRef"];
  const invalidated = field(patch, "emrInvalidated");
  if (isBoolean(invalidated)) picked.emrInvalidated = invalidated;
  const recordingId = field(patch, "emrClientRecordingId");
  if (isUuidForm(recordingId)) picked.emrClientRecordingId = recordingId;
  const needsResend = field(patch, "emrNeedsResend");
  if (isBoolean(needsResend)) picked.emrNeedsResend = needsResend;
  return picked;
}

export function createHistoryHandlers(deps: HistoryHandlerDeps): HistoryHandlers {
  const repository = deps.historyRepository;
  const fetchTranscript = deps.fetchTranscript ?? ((ids) => fetchHistoryTranscript(ids));

  function fromServer(answer: ServerTranscript, recordingIds: readonly string[]) {
    switch (answer.status) {
      case "ready":
        return { ok: true, text: answer.text, incomplete: answer.incomplete } as const;
      case "processing":
        return { ok: true, text: null, unavailable: "processing" } as const;
      case "missing": {
        const uploading = recordingIds.some((id) => deps.uploadQueue?.hasPendingRecording(id));
        return { ok: true, text: null, unavailable: uploading ? "uploading" : "none" } as const;
      }
    }
  }

  return {
    list: () => repository.list(),

    // A query that is not text finds what an empty one finds.
    search: (query) => repository.search(typeof query === "string" ? query : ""),

    get: (id) => {
      if (!isUuidForm(id)) return turnAway(C.historyGet, deps.log);
      return windowEntryOrNull(repository.get(id));
    },

    isDeleted: (id) => {
      if (!isUuidForm(id)) return turnAway(C.historyIsDeleted, deps.log);
      return repository.isDeleted(id);
    },

    replaceRecoveryText: (payload) => {
      if (!isRecord(payload)) return turnAway(C.historyReplaceRecoveryText, deps.log);
      const id = field(payload, "id");
      const text = field(payload, "text");
      if (!isUuidForm(id) || typeof text !== "string") {
        return turnAway(C.historyReplaceRecoveryText, deps.log);
      }
      const given = field(payload, "templateId");
      const templateId = isTemplateIdForm(given) ? given : undefined;
      if (given !== undefined && templateId === undefined) {
        deps.log.warn(texts.recoveryTemplateIdDropped);
      }
      return windowEntryOrNull(
        repository.replaceRecoveryText(id, text, templateId, recoveryTextOptions(payload)),
      );
    },

    createRecoveryEntry: (payload) => {
      if (!isRecord(payload)) return turnAway(C.historyCreateRecoveryEntry, deps.log);
      const id = field(payload, "id");
      const clientRecordingId = field(payload, "clientRecordingId");
      const text = field(payload, "text");
      if (!isUuidForm(id) || !isUuidForm(clientRecordingId) || typeof text !== "string") {
        return turnAway(C.historyCreateRecoveryEntry, deps.log);
      }
      const request: RecoveryEntryRequest = {
        id,
        clientRecordingId,
        text,
        recordedAt: field(payload, "recordedAt"),
        durationSeconds: field(payload, "durationSeconds"),
      };
      const edited = field(payload, "edited");
      if (isBoolean(edited)) request.edited = edited;
      const choice = field(payload, "recoveryChoice");
      if (isRecoveryChoice(choice)) request.recoveryChoice = choice;
      else if (choice !== undefined) deps.log.warn(texts.recoveryChoiceDropped);
      return toWindowEntry(repository.createRecoveryEntryIfAbsent(request));
    },

    recordRecoveryChoice: (payload) => {
      const id = isRecord(payload) ? field(payload, "id") : undefined;
      const recordingId = isRecord(payload) ? field(payload, "clientRecordingId") : undefined;
      const choice = isRecord(payload) ? field(payload, "choice") : undefined;
      if (!isUuidForm(id) || !isUuidForm(recordingId) || !isRecoveryChoice(choice)) {
        return turnAway(C.historyRecordRecoveryChoice, deps.log);
      }
      repository.recordRecoveryChoice(id, recordingId, choice);
    },

    recordFailure: (payload) => {
      const record = parseFailureRecord(payload);
      if (record === null) return turnAway(C.historyRecordFailure, deps.log);
      repository.recordFailure(record);
    },

    // A missing entry fails the call with the repository's error.
    rename: (payload) => {
      const id = isRecord(payload) ? field(payload, "id") : undefined;
      const title = isRecord(payload) ? field(payload, "title") : undefined;
      if (!isUuidForm(id) || typeof title !== "string") {
        return turnAway(C.historyRename, deps.log);
      }
      repository.rename(id, title);
    },

    delete: (id) => {
      if (!isUuidForm(id)) return turnAway(C.historyDelete, deps.log);
      repository.remove(id);
      deps.splitPlanStore?.remove(id);
    },

    setEmrState: (id, patch) => {
      if (!isUuidForm(id) || !isRecord(patch)) return turnAway(C.historySetEmrState, deps.log);
      return windowEntryOrNull(repository.setEmrState(id, emrStatePatch(patch)));
    },

    // Answers from the entry read before the request; nothing is written.
    transcript: async (id): Promise<HistoryTranscriptResult> => {
      if (!isUuidForm(id)) return turnAway(C.historyTranscript, deps.log);
      const entry = repository.get(id);
      const recordingIds = entry === null ? [] : recordingIdsOf(entry);
      if (recordingIds.length === 0) return { ok: true, text: null, unavailable: "none" };
      if (recordingIds.length > MAX_TRANSCRIPT_RECORDINGS) {
        return { ok: true, text: null, unavailable: "too-many" };
      }
      try {
        return fromServer(await fetchTranscript(recordingIds), recordingIds);
      } catch (error) {
        deps.mapIpcError(error);
        return { ok: false, reason: "failed" };
      }
    },
  };
}

/** The group's entries for the handler table; "history:save" and the reformat channels are others'. */
export function historyHandlers(deps: HistoryHandlerDeps): HandlerGroup {
  const handlers = createHistoryHandlers(deps);
  return {
    [C.historyList]: () => handlers.list(),
    [C.historySearch]: (query) => handlers.search(query),
    [C.historyGet]: (id) => handlers.get(id),
    [C.historyIsDeleted]: (id) => handlers.isDeleted(id),
    [C.historyReplaceRecoveryText]: (payload) => handlers.replaceRecoveryText(payload),
    [C.historyCreateRecoveryEntry]: (payload) => handlers.createRecoveryEntry(payload),
    [C.historyRecordRecoveryChoice]: (payload) => handlers.recordRecoveryChoice(payload),
    [C.historyRecordFailure]: (payload) => handlers.recordFailure(payload),
    [C.historyRename]: (payload) => handlers.rename(payload),
    [C.historyDelete]: (id) => handlers.delete(id),
    [C.historySetEmrState]: (id, patch) => handlers.setEmrState(id, patch),
    [C.historyTranscript]: (id) => handlers.transcript(id),
  };
}
