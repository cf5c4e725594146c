// One change to an entry as the service receives it (snake_case), and the
// entry's state that every change but a failure carries.

import { cutToCodeUnits } from "../../bridge/text_units.js";
import type { RecoveryChoice } from "../../bridge/types/recovery.js";
import type { InputSummary } from "../../service/input_summary.js";
import {
  type HistoryEmrRef,
  type HistoryEntry,
  type HistoryPatient,
  parseHeader,
  parseSplitFrom,
  recordingIdsOf,
  type SpeakerTurn,
} from "./history_entry.js";

export type HistoryChangeKind =
  | "create"
  | "continue"
  | "edit"
  | "format"
  | "rename"
  | "delete"
  | "recovery"
  | "reformat"
  | "failure"
  | "import";

export type WireHistoryHeader =
  | { kind: "template"; template_id: string; template_name: string | null }
  | { kind: "transcript" | "unknown" };

export interface WireSplitFrom {
  entry_id: string;
  client_recording_id: string;
  index: number;
  count: number;
  start_ms: number;
  end_ms: number;
}

/** The wire form of an entry, compared and stored by the service. */
export interface HistoryEntryState {
  title: string | null;
  text: string;
  recording_ids: string[];
  speaker_turns?: SpeakerTurn[];
  created_at: string;
  updated_at: string;
  duration_seconds: number;
  session_count: number;
  ai_edit_count: number;
  header?: WireHistoryHeader;
  edited?: boolean;
  split_from?: WireSplitFrom;
  split_into_count?: number;
}

export interface SessionChangeExtras {
  recording_id: string | null;
  session_duration_seconds: number;
}

export interface ResultFixChangeExtras {
  source: "result_fix" | "result_fix_revert";
  fix_conversation_id: string;
  fix_card_id: string;
}

export interface FormatChangeExtras extends Partial<SessionChangeExtras> {
  template_id: string;
  trace_recording_id: string | null;
  material_ids: string[];
  unreadable_material_ids: string[];
  ai_edit: boolean;
}

export interface RecoveryChangeExtras {
  recording_id?: string;
  recovery_choice?: RecoveryChoice;
}

export interface ReformatChangeExtras {
  generation_id: string;
  template_id: string;
  recording_ids: string[];
  material_ids: string[];
  unreadable_material_ids: string[];
  input_summary: InputSummary;
}

export interface FailureChangeExtras {
  of: "format" | "reformat";
  reason: string;
  template_id: string | null;
  generation_id?: string;
}

export type HistoryChangeExtras =
  | SessionChangeExtras
  | ResultFixChangeExtras
  | FormatChangeExtras
  | RecoveryChangeExtras
  | ReformatChangeExtras
  | FailureChangeExtras;

/** The EMR block an import carries, so the service learns what an older version sent. */
export interface HistoryEmrState {
  patient: HistoryPatient | null;
  sent_at: string | null;
  ref: HistoryEmrRef | null;
  invalidated: boolean;
}

export interface HistoryChange {
  change_id: string;
  entry_id: string;
  kind: HistoryChangeKind;
  occurred_at: string;
  /** The entry after the change; absent for a failure. */
  state?: HistoryEntryState;
  extras?: HistoryChangeExtras;
  /** The entry's previous change; absent for its first change, a failure and an import. */
  base_change_id?: string;
  /** Only on an import. */
  emr?: HistoryEmrState;
}

const MAX_TITLE_UNITS = 200;
const MAX_RECORDING_IDS = 200;
const MAX_TURNS = 10_000;
const MAX_SPLIT_COUNT = 10_000;
const MAX_RECORDING_ID_LENGTH = 64;
export const MAX_FAILURE_REASON_UNITS = 64;
const GROUPED_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function wireHeader(value: unknown): WireHistoryHeader | undefined {
  const header = parseHeader(value);
  if (header === undefined) return undefined;
  if (header.kind === "template") {
    return {
      kind: "template",
      template_id: header.templateId,
      template_name: header.templateName,
    };
  }
  return { kind: header.kind };
}

function wireSplitFrom(value: unknown): WireSplitFrom | undefined {
  const split = parseSplitFrom(value);
  if (
    split === null ||
    !GROUPED_UUID.test(split.entryId) ||
    split.clientRecordingId.length > MAX_RECORDING_ID_LENGTH ||
    split.count > MAX_SPLIT_COUNT
  ) {
    return undefined;
  }
  return {
    entry_id: split.entryId,
    client_recording_id: split.clientRecordingId,
    index: split.index,
    count: split.count,
    start_ms: split.startMs,
    end_ms: split.endMs,
  };
}

export function toHistoryEntryState(entry: HistoryEntry): HistoryEntryState {
  const { title, speakerTurns, aiEditCount, edited, splitIntoCount } = entry;
  const state: HistoryEntryState = {
    title: typeof title === "string" ? cutToCodeUnits(title, MAX_TITLE_UNITS) : null,
    text: entry.text,
    recording_ids: recordingIdsOf(entry).slice(-MAX_RECORDING_IDS),
    created_at: entry.createdAt,
    updated_at: entry.updatedAt,
    duration_seconds: entry.durationSeconds,
    session_count: entry.sessionCount,
    ai_edit_count: typeof aiEditCount === "number" ? aiEditCount : 0,
  };
  // A longer list is left out whole rather than sent cut.
  if (Array.isArray(speakerTurns) && speakerTurns.length <= MAX_TURNS) {
    state.speaker_turns = speakerTurns;
  }
  const header = wireHeader(entry.header);
  if (header !== undefined) state.header = header;
  if (edited !== undefined) state.edited = edited;
  const splitFrom = wireSplitFrom(entry.splitFrom);
  if (splitFrom !== undefined) state.split_from = splitFrom;
  if (
    Number.isInteger(splitIntoCount) &&
    splitIntoCount! >= 1 &&
    splitIntoCount! <= MAX_SPLIT_COUNT
  ) {
    state.split_into_count = splitIntoCount;
  }
  return state;
}

export interface ChangeParts {
  changeId: string;
  kind: Exclude<HistoryChangeKind, "failure" | "import">;
  /** The entry after the change (for a delete, the removed entry). */
  entry: HistoryEntry;
  occurredAt: string;
  extras?: HistoryChangeExtras;
  baseChangeId?: string;
}

export function buildHistoryChange(parts: ChangeParts): HistoryChange {
  const change: HistoryChange = {
    change_id: parts.changeId,
    entry_id: parts.entry.id,
    kind: parts.kind,
    occurred_at: parts.occurredAt,
    state: toHistoryEntryState(parts.entry),
  };
  if (parts.extras !== undefined) change.extras = parts.extras;
  if (parts.baseChangeId !== undefined) change.base_change_id = parts.baseChangeId;
  return change;
}

export interface FailureRecord {
  entryId: string;
  of: "format" | "reformat";
  reason: string;
  templateId: string | null;
  generationId?: string;
}

/** A failure neither reads nor moves the entry's chain: no state, no base. */
export function buildFailureChange(
  changeId: string,
  record: FailureRecord,
  occurredAt: string,
): HistoryChange {
  const extras: FailureChangeExtras = {
    of: record.of,
    reason: cutToCodeUnits(record.reason, MAX_FAILURE_REASON_UNITS),
    template_id: record.templateId,
  };
  if (record.generationId !== undefined) extras.generation_id = record.generationId;
  return {
    change_id: changeId,
    entry_id: record.entryId,
    kind: "failure",
    occurred_at: occurredAt,
    extras,
  };
}

export function sessionExtras(session: {
  durationSeconds: number;
  clientRecordingId: string | null;
}): SessionChangeExtras {
  return {
    recording_id: session.clientRecordingId,
    session_duration_seconds: session.durationSeconds,
  };
}

/** Each key only when given; none at all when neither is. */
export function recoveryExtras(
  recordingId: string | undefined,
  choice: RecoveryChoice | undefined,
): RecoveryChangeExtras | undefined {
  if (recordingId === undefined && choice === undefined) return undefined;
  const extras: RecoveryChangeExtras = {};
  if (recordingId !== undefined) extras.recording_id = recordingId;
  if (choice !== undefined) extras.recovery_choice = choice;
  return extras;
}

/** An import's change id: the same for every attempt of the entry. */
export function importChangeId(entryId: string): string {
  return `import:${entryId}`;
}

/**
 * The one change that brings an entry of an older version to the service. It
 * neither reads nor moves the entry's chain. Throws on an entry too damaged to
 * state: one whose text is not text or whose recording ids are not a list.
 */
export function buildImportChange(entry: HistoryEntry, occurredAt: string): HistoryChange {
  if (typeof entry.text !== "string" || !Array.isArray(entry.clientRecordingIds)) {
    throw new TypeError("history entry cannot be stated");
  }
  return {
    change_id: importChangeId(entry.id),
    entry_id: entry.id,
    kind: "import",
    occurred_at: occurredAt,
    state: toHistoryEntryState(entry),
    emr: {
      patient: entry.patient ?? null,
      sent_at: entry.emrSentAt ?? null,
      ref: entry.emrRef ?? null,
      invalidated: entry.emrInvalidated === true,
    },
  };
}
