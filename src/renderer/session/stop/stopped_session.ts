// What a stop hands its saving steps, and the recording save it makes of it.

import type {
  ContinuationPrefix,
  DeviceSource,
  GlossaryHit,
  RecordingSaveRequest,
  RecoveryPatient,
  SessionMaterial,
  SessionTimeline,
  TranscriptSegment,
} from "../../../bridge/types/index.js";
import type { RecorderStopResult } from "../audio/recorder.js";
import type { Utterance } from "../transcript/transcript_types.js";
import { buildTranscriptJson } from "./transcript_json.js";

/**
 * Holds the values as they stood at the stop, so the saving steps need not go back to the live
 * document or store, which a following session may already have changed.
 */
export interface StoppedSession {
  epoch: number;
  clientRecordingId: string;
  /** The continued entry, or null for a new session. */
  activeEntryId: string | null;
  documentText: string;
  /**
   * When true, `documentText` goes to the transcript as the edited text. `buildTranscriptJson`
   * still leaves it out if it equals the text built from the utterances.
   */
  documentUserEdited: boolean;
  utterances: readonly Utterance[];
  endedByTimeLimit: boolean;
  requiresBatchTranscription: boolean;
  sttTerms: string[];
  recoverySessionEpoch: number;
  recoveryDocumentEditRevision: number;
  recoveryTemplateId: string;
  micSource: DeviceSource;
  micSensitivityDb: number | null;
  /**
   * Undefined means the key is left out of the save request, unlike `micSensitivityDb`, which is
   * sent as null.
   */
  glossaryHits?: GlossaryHit[];
  sessionTimeline?: SessionTimeline;
  materials: SessionMaterial[];
  /**
   * Null for a session without a prefix; the request then has no `recoveryContinuationPrefix` key
   * at all.
   */
  continuationPrefix: ContinuationPrefix | null;
  recoveryPatient?: RecoveryPatient;
}

/** What lets the last session be formatted again or split. */
export interface ReapplyInput {
  rawText: string;
  segments: TranscriptSegment[];
  materials: SessionMaterial[];
  durationSeconds: number;
  originalText: string;
  clientRecordingId: string | null;
  entryId: string | null;
}

export interface PersistedSession {
  durationSeconds: number;
  clientRecordingId: string | null;
}

/**
 * `buildRecordingSaveRequest` passes its seeds on without cutting them to this number, so the
 * limit has to be applied before the call.
 */
export const maxSeededRecordingIds = 20;

/** The recording save, its keys in the order the store expects them. */
export function buildRecordingSaveRequest(
  stopped: StoppedSession,
  recorded: RecorderStopResult,
  appVersion: string,
  seeds: string[] | undefined,
): RecordingSaveRequest {
  // The recorder may return no capture data, or capture data without a level. Each reading then
  // becomes null and not 0, so an unmeasured level cannot pass for a real one; a measured 0 is
  // kept, because `??` replaces only null and undefined.
  const capture = recorded.inputCapture;
  const level = capture?.level ?? null;
  const transcript = buildTranscriptJson({
    utterances: stopped.utterances,
    appVersion,
    durationSeconds: recorded.durationSeconds,
    ...(stopped.documentUserEdited && { editedText: stopped.documentText }),
  });
  // The conditional spreads add a key only when there is something to send: spreading `false` adds
  // nothing, so an empty `materials` list leaves no key behind. `historyEntryId` is different: it
  // is present even for a new session, with the value null.
  return {
    clientRecordingId: stopped.clientRecordingId,
    audio: recorded.audio,
    transcript,
    ...(seeds !== undefined && { seededFromClientRecordingIds: seeds }),
    endedByTimeLimit: stopped.endedByTimeLimit,
    inputCapture: {
      deviceLabel: capture?.deviceLabel ?? null,
      deviceSource: stopped.micSource,
      micSensitivityDb: stopped.micSensitivityDb,
      autoGain: capture?.autoGain ?? null,
      levelMeanDb: level?.levelMeanDb ?? null,
      levelPeakDb: level?.levelPeakDb ?? null,
      silentRatio: level?.silentRatio ?? null,
      levelSeconds: level?.levelSeconds ?? null,
    },
    ...(stopped.glossaryHits !== undefined && { glossaryHits: stopped.glossaryHits }),
    ...(stopped.sessionTimeline !== undefined && { sessionTimeline: stopped.sessionTimeline }),
    requiresBatchTranscription: stopped.requiresBatchTranscription,
    sttTerms: stopped.sttTerms,
    historyEntryId: stopped.activeEntryId,
    recoverySessionEpoch: stopped.recoverySessionEpoch,
    recoveryDocumentEditRevision: stopped.recoveryDocumentEditRevision,
    recoveryTemplateId: stopped.recoveryTemplateId,
    ...(stopped.recoveryPatient !== undefined && { recoveryPatient: stopped.recoveryPatient }),
    ...(stopped.continuationPrefix !== null && {
      recoveryContinuationPrefix: stopped.continuationPrefix,
    }),
    ...(stopped.materials.length > 0 && { materials: stopped.materials }),
  };
}
