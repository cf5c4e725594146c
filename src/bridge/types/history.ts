// Records of the history and recording-split groups: stored entries as the
// window sees them, the saves and annotations it sends, and their answers.

import type { BridgeFailure, OpaqueRecord, RendererError } from "./common.js";
import type { EmrRef } from "./emr.js";
import type { RecoveryChoice } from "./recovery.js";
import type { SpeakerTurn, TranscriptSegment } from "./session.js";

/** What an entry's text is: a transcript, a template's result, or not known (older versions). */
export type HistoryHeader =
  | { kind: "transcript" }
  | { kind: "template"; templateId: string; templateName: string | null }
  | { kind: "unknown" };

export type ReformatSourceKind = "history_edit" | "history_fallback";

/** The text a later reformat starts from: the user's own text, or the entry's text as a fallback. */
export interface ReformatSource {
  kind: ReformatSourceKind;
  text: string;
}

/** The part of a split long recording an entry was made from; times in ms from its start. */
export interface SplitFrom {
  entryId: string;
  clientRecordingId: string;
  index: number;
  count: number;
  startMs: number;
  endMs: number;
}

/** The EMR patient linked to an entry. */
export interface HistoryPatient {
  patid: string;
  patname: string | null;
  ward: string | null;
  roomcode: string | null;
}

/** The EMR's reference of the note last sent, as the send answered it. */
export type HistoryEmrRef = EmrRef;

/**
 * One finished consultation note as the window receives it: every stored
 * field but the id of its last change. An optional key is absent, not null,
 * when unset; the EMR keys may also hold null once cleared.
 */
export interface WindowHistoryEntry {
  id: string;
  /** Null until renamed; a blank rename stores null. */
  title: string | null;
  text: string;
  createdAt: string;
  /** The list's sort key. */
  updatedAt: string;
  durationSeconds: number;
  sessionCount: number;
  clientRecordingIds: string[];
  /** Turns of the first session only. */
  speakerTurns?: SpeakerTurn[];
  /** Absent counts as 0. */
  aiEditCount?: number;
  /** Absent only on entries of older versions not imported yet. */
  header?: HistoryHeader;
  edited?: boolean;
  reformatSource?: ReformatSource;
  importPending?: true;
  patient?: HistoryPatient | null;
  emrSentAt?: string | null;
  emrRef?: HistoryEmrRef | null;
  emrInvalidated?: boolean;
  emrClientRecordingId?: string;
  emrNeedsResend?: boolean;
  /** Lower-case hexadecimal SHA-256 of the UTF-8 text last sent to the EMR. */
  emrSentTextHash?: string;
  splitFrom?: SplitFrom;
  splitIntoCount?: number;
}

/** One row of the history list and search, newest `updatedAt` first. */
export interface HistoryListItem {
  id: string;
  title: string | null;
  /** "받아쓰기 원문" for a transcript, a template's name, or null. */
  headerName: string | null;
  /** The first line that is not blank, untrimmed, at most 80 UTF-16 units; "" when none. */
  preview: string;
  updatedAt: string;
  durationSeconds: number;
  patient: HistoryPatient | null;
  emrSentAt: string | null;
  emrInvalidated: boolean;
  aiEditCount: number;
  emrNeedsResend: boolean;
  splitFrom?: { index: number; count: number };
  splitIntoCount?: number;
}

/** The text of a save is a template's formatted result. */
export interface FormatChange {
  kind: "format";
  templateId: string;
  /** The recording the formatting was traced under, or null. */
  traceRecordingId: string | null;
  materialIds: string[];
  unreadableMaterialIds: string[];
  /** Only when the formatting started from edited input. */
  inputEdited?: true;
  /** The edited input the formatting started from. */
  sourceText?: string;
}

/** The text of a save comes from an agent fix or its revert. */
export interface ResultFixExtras {
  source: "result_fix" | "result_fix_revert";
  /** 32 lower-case hexadecimal digits. */
  fixConversationId: string;
  /** 32 lower-case hexadecimal digits. */
  fixCardId: string;
}

export interface HistorySaveSession {
  durationSeconds: number;
  /** The recording save's answer, or null. */
  clientRecordingId: string | null;
  /** Only for a new entry. */
  speakerTurns?: SpeakerTurn[];
}

/** The end of a session, or a formatted result saved while no entry is active. */
export interface HistorySessionSave {
  id: string | null;
  text: string;
  session: HistorySaveSession;
  change?: FormatChange;
  /** Only when true: a result of formatting the session again. */
  aiEdit?: true;
}

/** A formatted result saved into the active entry. */
export interface HistoryFormatSave {
  id: string;
  text: string;
  change: FormatChange;
  /** Only when true. */
  aiEdit?: true;
}

/** An agent fix, or its revert. */
export interface HistoryResultFixSave {
  id: string;
  text: string;
  extras: ResultFixExtras;
}

/** The user's own edit of the active entry's text. */
export interface HistoryEditSave {
  id: string;
  text: string;
}

export type HistorySaveRequest =
  HistorySessionSave | HistoryFormatSave | HistoryResultFixSave | HistoryEditSave;

export interface ReplaceRecoveryTextOptions {
  edited?: boolean;
  sourceText?: string;
  recoveryChoice?: RecoveryChoice;
  clientRecordingId?: string;
}

/** Optional fields are present only when the caller gave them; `edited` only when true. */
export interface ReplaceRecoveryTextRequest {
  id: string;
  text: string;
  templateId?: string;
  edited?: true;
  sourceText?: string;
  recoveryChoice?: RecoveryChoice;
  clientRecordingId?: string;
}

export interface CreateRecoveryEntryRequest {
  id: string;
  clientRecordingId: string;
  text: string;
  edited?: boolean;
  recoveryChoice?: RecoveryChoice;
  recordedAt?: string;
  durationSeconds?: number;
}

export interface RecordRecoveryChoiceRequest {
  id: string;
  clientRecordingId: string;
  choice: RecoveryChoice;
}

export interface HistoryRenameRequest {
  id: string;
  title: string;
}

export interface HistoryFailureRecord {
  entryId: string;
  of: "format" | "reformat";
  reason: string;
  templateId: string | null;
  generationId?: string;
}

export type ReformatAvailability = "available" | "unavailable" | "unknown";

/** One reformat run of one history entry. */
export interface ReformatIdentity {
  entryId: string;
  generationId: string;
}

export interface ReformatRequest extends ReformatIdentity {
  templateId: string;
}

/** Stands for `ReformatCandidate`, the reformatted text awaiting the user's apply or discard. */
export type ReformatCandidate = OpaqueRecord;

export type ReformatAnswer =
  | { ok: true; candidate: ReformatCandidate }
  | { ok: false; reason: "busy" | "failed" | "unavailable" };

export type ReformatApplyAnswer =
  | { ok: true; entry: WindowHistoryEntry; unreadableMaterialIds: string[] }
  | { ok: false; reason: "missing" | "stale" | "failed" };

export type HistoryTranscriptUnavailable = "none" | "too-many" | "processing" | "uploading";

/** The service's transcript of an entry's recordings. */
export type HistoryTranscriptResult =
  | { ok: true; text: string; incomplete: boolean }
  | { ok: true; text: null; unavailable: HistoryTranscriptUnavailable }
  | { ok: false; reason: "failed" };

/** The EMR fields of an entry that a patch sets; absent keys stay as stored. */
export interface HistoryEmrStatePatch {
  patient?: HistoryPatient | null;
  emrSentAt?: string | null;
  emrRef?: HistoryEmrRef | null;
  emrInvalidated?: boolean;
  emrClientRecordingId?: string;
  emrNeedsResend?: boolean;
}

export interface SplitSuggestRequest {
  clientRecordingId: string;
  segments: TranscriptSegment[];
  durationSeconds: number;
}

/** Stands for one suggested encounter of a `SplitSuggestion`. */
export type SplitSuggestionSegment = OpaqueRecord;

export type SplitSuggestion =
  | { status: "ok"; segments: SplitSuggestionSegment[] }
  | { status: "off" }
  | { status: "error"; error: RendererError };

export interface SplitTitlesRequest {
  clientRecordingId: string;
  texts: string[];
}

export type SplitTitlesAnswer = { ok: true; titles: string[] } | { ok: false };

/** Stands for `SplitPlanPart`, one part of a split plan. */
export type SplitPlanPart = OpaqueRecord;

export interface SplitPlanSave {
  sourceEntryId: string;
  clientRecordingId: string;
  templateId: string;
  parts: SplitPlanPart[];
}

export interface PendingSplitPlan {
  clientRecordingId: string;
  templateId: string;
  parts: SplitPlanPart[];
  entryIds: SplitPlanEntryIds;
}

/** Stands for the entry ids of a pending plan's parts made so far. */
export type SplitPlanEntryIds = readonly unknown[];

export interface SplitPartDraft {
  index: number;
  count: number;
  startMs: number;
  endMs: number;
  durationSeconds: number;
  rawText: string;
  speakerTurns: SpeakerTurn[];
}

export interface SplitCreatePartRequest {
  sourceEntryId: string;
  clientRecordingId: string;
  part: SplitPartDraft;
}

export interface SplitFormatPartRequest {
  /** The part's entry. */
  entryId: string;
  templateId: string;
  rawText: string;
  segments: TranscriptSegment[];
}

export type SplitFormatPartAnswer = { ok: true; entry: WindowHistoryEntry } | BridgeFailure;
