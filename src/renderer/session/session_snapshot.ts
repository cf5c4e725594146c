// The live session as one immutable record: what the controller holds, read
// by the screens, the app root and the session's own parts, under the names
// the controller gives them. A new record stands for every change.

import type { ContinuationPrefix, DeviceSource, GlossaryOrigin } from "../../bridge/types/index.js";
import type { LongRecordingNoticeState } from "./long_recording/long_recording_notice.js";
import type { PauseNotice } from "./pause_notice.js";
import type { SessionStartupTiming } from "./session_records.js";
import type { LiveNoteHandle, TranscriptionStallReason } from "./session_seams.js";
import type { SessionError, SessionState } from "./session_types.js";

export interface ControllerSnapshot {
  readonly state: SessionState;
  /** Held only with the state error. */
  readonly error: SessionError | null;
  /** Seconds the countdown still shows, one decimal. */
  readonly countdownValue: number | null;
  /** The current engine generation is connected and started. */
  readonly isTranscriptionReady: boolean;
  /** Some recorded audio was not transcribed live. */
  readonly isCoverageIncomplete: boolean;
  readonly transcriptionStallReason: TranscriptionStallReason | null;
  /** Why the session is paused; null for the user's own pause. */
  readonly pauseNotice: PauseNotice | null;
  /** Silence reported while active or reconnecting. */
  readonly isInputSilent: boolean;
  /** A new number for each silent-input episode. */
  readonly inputSilenceEpisode: number;
  readonly isTimeLimitWarningActive: boolean;
  readonly hasEndedByTimeLimit: boolean;
  readonly longRecordingNotice: LongRecordingNoticeState;
  readonly longRecordingThresholdMs: number | null;
  /** Monotonic time the session became active. */
  readonly activatedAtMs: number | null;
  /** Null: the setting decides whether the live transcript is shown. */
  readonly liveTranscriptOverride: boolean | null;
  /** The template of the current or next session; none is transcript only. */
  readonly sessionTemplateId: string;
  readonly isContinuationSession: boolean;
  /** The continued entry's text as the start found it. */
  readonly continuationPrefix: ContinuationPrefix | null;

  // The bookkeeping the session's own parts read.
  readonly sessionEpoch: number;
  readonly engineGeneration: number;
  /** The first phase of a start runs. */
  readonly isStartInProgress: boolean;
  readonly startupTiming: SessionStartupTiming | null;
  readonly sessionClientRecordingId: string | null;
  /** Consecutive clean closes by the gateway with no tokens in between. */
  readonly serverCloseReconnectAttempts: number;
  /** Recorded milliseconds when the current engine was started. */
  readonly engineConnectedAtRecordedMs: number;
  /** A session ending in an error is being stopped and saved. */
  readonly isSealing: boolean;
  readonly liveNoteSession: LiveNoteHandle | null;
  // What the start read from the settings, for the stop's save.
  readonly sessionSttTerms: string[];
  readonly sessionGlossary: {
    glossary: string[];
    glossaryOrigins: Record<string, GlossaryOrigin>;
  };
  readonly sessionMicSensitivityDb: number | null;
  readonly sessionMicSource: DeviceSource;
}
