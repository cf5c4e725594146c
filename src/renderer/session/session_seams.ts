// The parts of a session that other pieces of the engine fill: the recorder,
// the gateway engine, the transcript store, the document, the history link,
// the connection upkeep and the stop path. The controller holds them only
// through these interfaces.

import type {
  ContinuationPrefix,
  RecoveryStatusEvent,
  RendererError,
  ReplacementRule,
  SessionMaterial,
  Settings,
  SpeakerTurn,
  SttKeyResult,
  TranscriptSegment,
} from "../../bridge/types/index.js";
import type { TranscriptDocument } from "./document/transcript_document.js";
import type { ReplayBacklog } from "./gateway/gateway_stt_engine.js";
import type { SttToken } from "./gateway/gateway_tokens.js";
import type { HistoryLink } from "./history_link.js";
import type {
  LiveNoteFinish,
  LiveNoteSession,
  LiveNoteSnapshot,
} from "./live_note/live_note_session.js";
import type { PauseNotice } from "./pause_notice.js";
import type { SessionStopOrigin, SessionStopResult } from "./session_types.js";
import type { TranscriptStore } from "./transcript/transcript_store.js";
import type { Utterance } from "./transcript/transcript_types.js";

/** What the controller reads of one gateway token. */
export type SessionToken = Pick<SttToken, "text" | "translation_status">;

/** What the controller reads of one finished utterance. */
export type SessionUtterance = Pick<Utterance, "text" | "speaker">;

export interface RecorderPrepareOptions {
  deviceId: string | null;
  /** Set when a sensitivity is chosen: the gate replaces the platform's gain control. */
  autoGainControl?: false;
}

export interface SessionRecorder {
  /** Opens the microphone; rejects with the platform's error (its `name` tells the kind). */
  prepare(options: RecorderPrepareOptions): Promise<void>;
  /** Releases a prepared microphone that was not started. */
  cancelPrepared(): void;
  startPrepared(): Promise<void>;
  /** Ends the recording; the audio is dropped by a caller that does not want it. */
  stop(): Promise<unknown>;
  pause(): void;
  resume(): void;
  recordedMs(): number;
  isRecording(): boolean;
  getStream(): MediaStream | null;
  onTrackEnded(listener: () => void): void;
  onInputSilenceChange(listener: (silent: boolean) => void): void;
}

export interface EngineCallbacks {
  onStarted(): void;
  onAudioCaptured(): void;
  onAudioSent(): void;
  onTokens(tokens: readonly SessionToken[]): void;
  onError(code: string, message: string): void;
  /** Flushed is false when the final close was not clean. */
  onFinished(flushed: boolean): void;
  onServerPause(reason: string): void;
}

export interface EngineStartOptions {
  apiKey: string;
  context: string[];
  deviceId: string | null;
  stream: MediaStream | null;
  micSensitivityDb: number | null;
  callbacks: EngineCallbacks;
}

export interface SessionSttEngine {
  prewarm(): void;
  start(options: EngineStartOptions): Promise<void>;
  stop(): Promise<void>;
  cancel(): void;
  /** The audio the next start replays of a dropped connection, or null when none is carried over. */
  replayBacklog(): ReplayBacklog | null;
}

export interface SessionTranscriptStore {
  reset(): void;
  setRules(rules: readonly ReplacementRule[]): void;
  setRemoveAutoPunctuation(remove: boolean): void;
  ingest(tokens: readonly SessionToken[]): void;
  getSnapshot(): { partialText: string };
  /** Closes the open utterance, keeping the grey text first when asked; answers whether it kept any. */
  finalizeAll(options: { salvagePartial: boolean }): boolean;
}

export interface SessionDocument {
  fullText(): string;
  insertSettled(text: string, options: { lineBreakBefore?: boolean }): void;
  setSpeakerTurns(turns: readonly SpeakerTurn[]): void;
  setShowSpeakers(show: boolean): void;
  reset(): void;
  /** Commits an input-method composition in progress, so closing text does not split it. */
  flushComposition?(): void;
}

/** What the stop reads of the document once the transcript has settled. */
export interface StopDocument extends SessionDocument {
  /** Inserts held back by an input-method composition go in now. */
  flushComposition(): void;
  isUserEdited(): boolean;
  getEditRevision(): number;
}

export interface SessionHistoryLink {
  /** Answers the pending-continuation flag and clears it. */
  consumeContinuation(): boolean;
  getActiveEntryId(): string | null;
  setActiveEntry(id: string | null): void;
}

/** A reconnect of the gateway connection, scheduled on the back-off schedule. */
export interface ReconnectRequest {
  origin: "initial" | "resume" | "reconnect" | "active";
  trigger: "token_issue" | "engine_start" | "engine_error" | "server_close";
  cause: string;
  statusCode?: string;
  networkCode?: string;
}

/** The running session's connection upkeep and time limit. */
export interface SessionUpkeep {
  /** Back-off position and clean-close count of a new session. */
  resetForSession(): void;
  clearReconnectObservation(): void;
  scheduleReconnect(request: ReconnectRequest): void;
  /** Ends the observed reconnect episode with a lifecycle report. */
  endReconnectEpisode(report: "recovered_first_token" | "exhausted"): void;
  isObservingReconnect(): boolean;
  handleServerPause(reason: string): Promise<void>;
  armTimeLimit(epoch: number): void;
  clearTimeLimit(): void;
  /** The user's pause (no notice) or the pause on OS suspend. */
  pause(notice: PauseNotice | null): Promise<void>;
  resume(): Promise<void>;
  getTranscriptionStallReason(): TranscriptionStallReason | null;
  isTimeLimitWarningActive(): boolean;
  hasEndedByTimeLimit(): boolean;
  /** Answers a function that removes the handler while it is still the registered one. */
  setTimeLimitStopHandler(handler: () => Promise<void>): () => void;
}

/** Why live transcription stalled: the network, or the service's side. */
export type TranscriptionStallReason = "connection" | "service";

export interface StopRequest {
  origin?: SessionStopOrigin;
  recoverySessionEpoch?: number;
  sealing: boolean;
}

/** Stopping and saving a session that records, and cancelling one. */
export interface SessionStopPath {
  /** The stop of a session past its start: flush, save, format. */
  stopRunning(request: StopRequest): Promise<SessionStopResult>;
  cancelRunning(): void;
  /** Resolves when the background save of the last session ended. */
  waitForPersistence(): Promise<void>;
  /** The stop's and the formatting's per-session state goes back to its start. */
  resetForNewSession(): void;
}

/** What the formatting takes of a stopped session. */
export interface FormatInput {
  rawText: string;
  segments: TranscriptSegment[];
  materials: SessionMaterial[];
  continuationPrefix?: ContinuationPrefix;
}

export interface FormatRun {
  templateId: string;
  durationSeconds: number;
  clientRecordingId: string | null;
}

/** "none": no live-note result was there to take. */
export interface FormatOutcome {
  status: "completed" | "failed" | "none";
  noClinicalNote?: boolean;
}

/** The template formatting of a stopped session's result. */
export interface SessionFormatting {
  /** The formatting's segments of the utterances' raw texts. */
  buildFormatSegments(utterances: readonly Utterance[]): TranscriptSegment[];
  /** Takes the live note's result for the template, when it has one. */
  tryLiveNoteInstantResult(
    run: FormatRun & { materialIds: string[]; continuationPrefix: ContinuationPrefix | null },
  ): Promise<FormatOutcome>;
  runEnhance(input: FormatInput, run: FormatRun): Promise<FormatOutcome>;
}

/** Where a stop that needs batch transcription hands the recovery jobs. */
export interface RecoveryHandOver {
  consumeRecoveryEvent(event: RecoveryStatusEvent): Promise<void>;
}

/** The session's live note, as the engine and the screens use it. */
export interface LiveNoteHandle {
  /** No more automatic updates; the stop does this first. */
  halt(): void;
  dispose(): void;
  getSnapshot(): LiveNoteSnapshot;
  subscribe(listener: () => void): () => void;
  editSection(name: string, text: string): void;
  hasUserEdits(): boolean;
  /** Halts the note and says whether it can be taken as the result. */
  finalize(): Promise<LiveNoteFinish>;
  /** The note as one text, written the template's way. */
  materialize(): string;
}

export interface LiveNoteStart {
  clientRecordingId: string;
  customTemplates: Settings["documentTemplates"];
}

export type StartKeyRequest = () => Promise<SttKeyResult>;

export type { RendererError };

// The live transcript store and the document are the ones the controller is built for.
type Holds<T extends true> = T;
type _StoreFitsSeam = Holds<TranscriptStore extends SessionTranscriptStore ? true : false>;
type _LinkFitsSeam = Holds<HistoryLink extends SessionHistoryLink ? true : false>;
type _LiveNoteFitsSeam = Holds<LiveNoteSession extends LiveNoteHandle ? true : false>;
type _DocumentFitsSeam = Holds<TranscriptDocument extends SessionDocument ? true : false>;
