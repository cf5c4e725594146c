// Records a live session sends through the bridge, and the answers of the
// speech-to-text, dictation, translation and long-recording groups.

import type { BridgeFailure, BridgeOutcome, RendererError } from "./common.js";
import type { GlossaryOrigin } from "./templates.js";

/** One utterance of a transcript document; keys are in the wire form, as stored. */
export interface TranscriptUtterance {
  index: number;
  started_at_ms?: number;
  ended_at_ms?: number;
  language: string;
  text: string;
  speaker?: string;
  /** Only when it differs from `text`. */
  raw_text?: string;
  confidence?: TranscriptConfidence;
}

/** The confidence of one utterance; `low` offsets index its raw text. */
export interface TranscriptConfidence {
  avg: number;
  min: number;
  low?: { from: number; to: number; score: number }[];
}

/** The transcript document of a recording, version 2, in its stored wire form. */
export interface TranscriptJson {
  version: 2;
  app_version: string;
  engine: string;
  language_hints: string[];
  duration_seconds: number;
  utterances: TranscriptUtterance[];
  full_text: string;
  /** Only when the user edited and the text differs from `full_text`. */
  edited_text?: string;
}

/** One timed, speaker-labelled piece of a transcript; times in milliseconds. */
export interface TranscriptSegment {
  speaker: string;
  text: string;
  start: number;
  end: number;
}

export interface SpeakerTurn {
  text: string;
  speaker?: string;
}

export type SessionMaterialKind = "photo" | "pdf";
export type SessionMaterialMimeType = "image/png" | "image/jpeg" | "application/pdf";

/**
 * One photo or PDF attached to a session; after the main process's check `data` is the
 * window's bytes, not a copy.
 */
export interface SessionMaterial {
  /** A random UUID. */
  id: string;
  kind: SessionMaterialKind;
  mimeType: SessionMaterialMimeType;
  size: number;
  data: Uint8Array;
}

/** How often one glossary term was heard in a session. */
export interface GlossaryHit {
  term: string;
  origin: GlossaryOrigin;
  count: number;
}

export type DeviceSource = "selected" | "system-default";

/** The microphone facts of a recording; null where a fact is unknown or was faulty. */
export interface InputCapture {
  deviceLabel: string | null;
  deviceSource: DeviceSource;
  micSensitivityDb: number | null;
  autoGain: boolean | null;
  levelMeanDb: number | null;
  levelPeakDb: number | null;
  silentRatio: number | null;
  levelSeconds: number | null;
}

export interface SessionTimelineTransition {
  /** Milliseconds since the start of the session. */
  tMs: number;
  state: string;
}

/** The state transitions of a session, with the number of transitions left out. */
export interface SessionTimeline {
  startedAt: string | null;
  startOrigin: string | null;
  stopOrigin: string | null;
  transitions: SessionTimelineTransition[];
  transitionsDropped: number;
}

/** Outpatient ("O") or inpatient ("I"). */
export type PatientVisitKind = "O" | "I";

/** The EMR patient a recording was linked to when it was saved. */
export interface RecoveryPatient {
  patid: string;
  gubn: PatientVisitKind;
}

/** The entry text a continued recording was appended to, and whether the user had edited it. */
export interface ContinuationPrefix {
  text: string;
  edited: boolean;
}

/** What a stopped session saves as its recording. */
export interface RecordingSaveRequest {
  /** The session's UUID. */
  clientRecordingId: string;
  /** WebM bytes; only sent when not empty. */
  audio?: Uint8Array;
  transcript: TranscriptJson;
  /** The last recording ids of the entry being continued. */
  seededFromClientRecordingIds?: string[];
  endedByTimeLimit: boolean;
  inputCapture: InputCapture;
  /** Absent when counting failed. */
  glossaryHits?: GlossaryHit[];
  sessionTimeline?: SessionTimeline;
  /** The live transcript had gaps and at least 3 s were recorded. */
  requiresBatchTranscription: boolean;
  /** Terms for the service's re-transcription. */
  sttTerms: string[];
  /** The entry the session continued, or null. */
  historyEntryId: string | null;
  /** Grows with every session start. */
  recoverySessionEpoch: number;
  /** The document's edit revision at the save. */
  recoveryDocumentEditRevision: number;
  /** The session's template, or "none". */
  recoveryTemplateId: string;
  recoveryPatient?: RecoveryPatient;
  recoveryContinuationPrefix?: ContinuationPrefix;
  /** Only when not empty. */
  materials?: SessionMaterial[];
}

/** What a session start tells the upload queue beside the flag. */
export interface SessionActiveContext {
  continuationEntryId?: string;
}

export type SessionActiveAnswer = BridgeOutcome;

export interface EnhanceStreamRequest {
  /**
   * The window's own id for this request: every chunk and progress push the request causes
   * carries it back, so a formatting the window did not start is never shown as its own.
   */
  requestId?: string;
  rawText: string;
  /** Only when not empty. */
  segments?: TranscriptSegment[];
  templateId: string;
  clientRecordingId?: string;
  /** Only when recovering. */
  recoveryGeneration?: number;
  /** Only when not empty. */
  materials?: SessionMaterial[];
}

export type EnhanceStreamAnswer =
  | {
      ok: true;
      text: string;
      /** Absent when the service sent no materials event. */
      unreadableMaterialIds?: string[];
      /** Present only when the service found no clinical content. */
      noClinicalContent?: true;
    }
  | BridgeFailure;

/** Names the formatting request a push belongs to, when that request carried an id. */
export interface EnhancePushTag {
  requestId?: string;
}

/** Progress of a formatting stream: once before it, then each thought of the service. */
export type EnhanceProgress = ({ kind: "generating" } | { kind: "thought"; text: string }) &
  EnhancePushTag;

/** One chunk push of a formatting stream: the formatted result so far. */
export interface EnhanceChunk extends EnhancePushTag {
  text: string;
}

/** One section of a live note; `edited` when the user wrote it. */
export interface LiveNoteSection {
  name: string;
  text: string;
  edited: boolean;
}

/** One utterance as a live-note update carries it. */
export interface NoteLedgerTurn {
  speaker?: string;
  text: string;
}

/** The live-note update the window sends: the new turns, what came before, the sections now. */
export interface NoteLedgerRequest {
  clientRecordingId?: string;
  templateId: string;
  templatePrompt?: string;
  sections: LiveNoteSection[];
  transcriptHistory?: NoteLedgerTurn[];
  turns: NoteLedgerTurn[];
}

/** `text` replaces a section's text, `append` adds lines to it. */
export interface NoteLedgerSectionUpdate {
  name: string;
  text?: string;
  append?: string;
}

export type NoteLedgerResult = BridgeOutcome<{ sections: NoteLedgerSectionUpdate[] }>;

export type NoteLedgerUpdateRequest = NoteLedgerRequest;

export type NoteLedgerUpdateAnswer = NoteLedgerResult;

export type SttKeyResult =
  | { ok: true; apiKey: string; defaultTerms: string[] }
  | {
      ok: false;
      error: RendererError;
      /** The failure code, only when no answer came. */
      networkCode?: string;
    };

export type DictationKeyResult =
  | { ok: true; apiKey: string }
  | { ok: false; unsupported: true }
  | { ok: false; unsupported: false; error: RendererError };

export type TranslationKeyResult =
  | { ok: true; apiKey: string }
  | {
      ok: false;
      message: string;
      /** The daily translation limit is reached. */
      limited?: true;
    };

export interface TranslationSpeechRequest {
  requestId: string;
  text: string;
  /** The target language. */
  language: string;
}

export type TranslationSpeechResult =
  { ok: true; audio: Uint8Array } | { ok: false; message: string };

export interface LongRecordingInfo {
  usualRecordingSeconds: number | null;
  recordingSplitEnabled: boolean;
}
