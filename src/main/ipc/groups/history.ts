// The entries of the bridge group `history` that read, rename, delete and
// annotate entries, and the one that asks the service for the transcript of
// an entry's recordings. Each checks its payload first, turning a malformed
// one away in its channel's guard style; an entry leaves as the window's view.

import { RequestChannel as C } from "../../../bridge/channels.js";
import { exceedsCodePoints } from "../../../bridge/text_units.js";
import type {
  HistoryEmrStatePatch,
  HistoryTranscriptResult,
  WindowHistoryEntry,
} from "../../../bridge/types/history.js";
import type { RecoveryChoice } from "../../../bridge/types/index.js";
import { isRecoveryChoice, isTemplateIdForm, isUuidForm } from "../../../node/checks/index.js";
import type { AppLog } from "../../../node/log.js";
import { field, isBoolean, isOneOf, isPlainRecord } from "../../../node/value_checks.js";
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
import { failingTheCall } from "../entry_call.js";
import { argumentThat, noPayload, parsedArgument } from "../entry_checks.js";
import { payloadGuards } from "../guards.js";
import { entry, type PayloadCheck, refused, type TableEntry } from "../table.js";
import { toWindowEntry } from "../window_entry.js";

/** The server transcript is asked for at most this many recordings at once. */
export const MAX_TRANSCRIPT_RECORDINGS = 20;
const MAX_RECOVERY_SOURCE_CODE_POINTS = 500_000;

export interface HistoryEntriesContext {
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
  if (!isPlainRecord(payload)) return null;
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
  if (patient === null || isPlainRecord(patient)) {
    picked.patient = patient as HistoryEmrStatePatch["patient"];
  }
  const sentAt = field(patch, "emrSentAt");
  if (sentAt === null || typeof sentAt === "string") picked.emrSentAt = sentAt;
  const ref = field(patch, "emrRef");
  if (ref === null || isPlainRecord(ref)) picked.emrRef = ref as HistoryEmrStatePatch["emrRef"];
  const invalidated = field(patch, "emrInvalidated");
  if (isBoolean(invalidated)) picked.emrInvalidated = invalidated;
  const recordingId = field(patch, "emrClientRecordingId");
  if (isUuidForm(recordingId)) picked.emrClientRecordingId = recordingId;
  const needsResend = field(patch, "emrNeedsResend");
  if (isBoolean(needsResend)) picked.emrNeedsResend = needsResend;
  return picked;
}

const textOrEmpty: PayloadCheck<string> = ([query]) => (typeof query === "string" ? query : "");

const entryId = argumentThat(isUuidForm);

const failureRecord = parsedArgument(parseFailureRecord);

/** A record with an entry id and a text, and the recovery text's well-formed extras. */
function recoveryTextCheck(
  log: Pick<AppLog, "warn">,
): PayloadCheck<{ id: string; text: string; templateId?: string; options: RecoveryTextOptions }> {
  return ([payload]) => {
    if (!isPlainRecord(payload)) return refused;
    const id = field(payload, "id");
    const text = field(payload, "text");
    if (!isUuidForm(id) || typeof text !== "string") return refused;
    const given = field(payload, "templateId");
    const templateId = isTemplateIdForm(given) ? given : undefined;
    if (given !== undefined && templateId === undefined) log.warn(texts.recoveryTemplateIdDropped);
    return { id, text, templateId, options: recoveryTextOptions(payload) };
  };
}

function recoveryEntryCheck(log: Pick<AppLog, "warn">): PayloadCheck<RecoveryEntryRequest> {
  return ([payload]) => {
    if (!isPlainRecord(payload)) return refused;
    const id = field(payload, "id");
    const clientRecordingId = field(payload, "clientRecordingId");
    const text = field(payload, "text");
    if (!isUuidForm(id) || !isUuidForm(clientRecordingId) || typeof text !== "string") {
      return refused;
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
    else if (choice !== undefined) log.warn(texts.recoveryChoiceDropped);
    return request;
  };
}

const recoveryChoiceRecord: PayloadCheck<{
  id: string;
  recordingId: string;
  choice: RecoveryChoice;
}> = ([payload]) => {
  const id = isPlainRecord(payload) ? field(payload, "id") : undefined;
  const recordingId = isPlainRecord(payload) ? field(payload, "clientRecordingId") : undefined;
  const choice = isPlainRecord(payload) ? field(payload, "choice") : undefined;
  if (!isUuidForm(id) || !isUuidForm(recordingId) || !isRecoveryChoice(choice)) return refused;
  return { id, recordingId, choice };
};

const renaming: PayloadCheck<{ id: string; title: string }> = ([payload]) => {
  const id = isPlainRecord(payload) ? field(payload, "id") : undefined;
  const title = isPlainRecord(payload) ? field(payload, "title") : undefined;
  return isUuidForm(id) && typeof title === "string" ? { id, title } : refused;
};

const emrState: PayloadCheck<{ id: string; patch: HistoryEmrStatePatch }> = ([id, patch]) =>
  isUuidForm(id) && isPlainRecord(patch) ? { id, patch: emrStatePatch(patch) } : refused;

export function historyEntries(context: HistoryEntriesContext): TableEntry[] {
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
      guard: payloadGuards[C.historyGet],
      run: (id) => windowEntryOrNull(repository.get(id)),
    }),
    entry(C.historyIsDeleted, {
      check: entryId,
      guard: payloadGuards[C.historyIsDeleted],
      run: (id) => repository.isDeleted(id),
    }),
    entry(C.historyReplaceRecoveryText, {
      check: recoveryTextCheck(log),
      guard: payloadGuards[C.historyReplaceRecoveryText],
      run: ({ id, text, templateId, options }) =>
        windowEntryOrNull(repository.replaceRecoveryText(id, text, templateId, options)),
    }),
    entry(C.historyCreateRecoveryEntry, {
      check: recoveryEntryCheck(log),
      guard: payloadGuards[C.historyCreateRecoveryEntry],
      run: (request) => toWindowEntry(repository.createRecoveryEntryIfAbsent(request)),
    }),
    entry(C.historyRecordRecoveryChoice, {
      check: recoveryChoiceRecord,
      guard: payloadGuards[C.historyRecordRecoveryChoice],
      run: ({ id, recordingId, choice }) => {
        repository.recordRecoveryChoice(id, recordingId, choice);
      },
    }),
    entry(C.historyRecordFailure, {
      check: failureRecord,
      guard: payloadGuards[C.historyRecordFailure],
      run: (record) => {
        repository.recordFailure(record);
      },
    }),
    // A missing entry fails the call with the repository's error.
    entry(C.historyRename, {
      check: renaming,
      guard: payloadGuards[C.historyRename],
      run: ({ id, title }) => {
        repository.rename(id, title);
      },
    }),
    entry(C.historyDelete, {
      check: entryId,
      guard: payloadGuards[C.historyDelete],
      run: (id) => {
        repository.remove(id);
        context.splitPlanStore?.remove(id);
      },
    }),
    entry(C.historySetEmrState, {
      check: emrState,
      guard: payloadGuards[C.historySetEmrState],
      run: ({ id, patch }) => windowEntryOrNull(repository.setEmrState(id, patch)),
    }),
    // Answers from the entry read before the request; nothing is written. Only
    // the request's failure answers "failed": a failed read fails the call.
    entry(C.historyTranscript, {
      check: entryId,
      guard: payloadGuards[C.historyTranscript],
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
