// Records of the history and recording-split groups: stored entries as the
// window sees them, the saves and annotations it sends, and their answers.

import type { BridgeFailure, OpaqueRecord, RendererError } from "./common.js";
import type { RecoveryChoice } from "./recovery.js";
import type { SpeakerTurn, TranscriptSegment } from "./session.js";

/** Stands for `HistoryEntry` as the window receives it (every stored field but `lastChangeId`). */
export type WindowHistoryEntry = {
  readonly id: string;
  readonly title: string;
  readonly text: string;
} & OpaqueRecord;

/** Stands for `HistoryListItem`, one row of the history list and search. */
export type HistoryListItem = { readonly id: string } & OpaqueRecord;

/** Stands for `FormatChange`, the format change a save after formatting carries. */
export type FormatChange = { readonly traceRecordingId: string | null } & OpaqueRecord;

/** Stands for `ResultFixExtras`, what a save after an agent fix or its revert carries. */
export type ResultFixExtras = OpaqueRecord;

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

export type HistorySaveRequest = HistorySessionSave | HistoryFormatSave | HistoryResultFixSave;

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

/** Stands for the linked EMR patient stored on an entry (patid, patname, ward, roomcode). */
export type HistoryEmrPatient = OpaqueRecord;

/** Stands for the EMR's reference of a sent note stored on an entry. */
export type HistoryEmrRef = OpaqueRecord;

/** The EMR fields of an entry that a patch sets; absent keys stay as stored. */
export interface HistoryEmrStatePatch {
  patient?: HistoryEmrPatient | null;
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
