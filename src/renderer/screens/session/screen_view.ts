// What the session screen shows for a session state: the state groups, the
// one content of the transcript area, the live heading and which banners hold.
// Pure, so every state can be checked without a page.

import { blockVerdictHints } from "../../../bridge/block_verdict_hints.js";
import type { BlockVerdict } from "../../../bridge/types/index.js";
import type { SessionPauseNotice, SessionStallReason, SessionState } from "../../seams/index.js";
import { silentInputTexts } from "./banners/texts.js";
import {
  connectionStallTexts,
  degradedTranscriptionTexts,
  sessionDialogTexts,
  transcriptAreaTexts,
} from "./texts.js";

/**
 * "pausing" and "resuming" belong here, so a pause does not leave the recording layout while it
 * begins or ends. A state added here also counts as running, as live layout and, with translation
 * on, as translation layout, because those checks build on this set.
 */
const recordingStates: ReadonlySet<SessionState> = new Set([
  "active",
  "reconnecting",
  "pausing",
  "paused",
  "resuming",
]);

/**
 * The counterpart is not isRunningState: "enhancing" is neither settled nor running, so negating
 * one check does not give the other.
 */
export const isSettled = (state: SessionState): boolean => state === "idle" || state === "error";

export const isRecordingState = (state: SessionState): boolean => recordingStates.has(state);

/**
 * Wider than isLiveLayout by "starting" and "countdown", where the session is under way but the
 * live area is not drawn yet.
 */
export const isRunningState = (state: SessionState): boolean =>
  state === "starting" ||
  state === "countdown" ||
  recordingStates.has(state) ||
  state === "stopping" ||
  state === "recovering";

/** The recording states, stopping and recovering: the microphone is in use. */
export const isLiveLayout = (state: SessionState): boolean =>
  isRunningState(state) && state !== "starting" && state !== "countdown";

/**
 * "resuming" is left out, so the heading and the waveform leave their paused look as soon as
 * resuming begins.
 */
export const isPausedState = (state: SessionState): boolean =>
  state === "pausing" || state === "paused";

const isFinishing = (state: SessionState): boolean =>
  state === "stopping" || state === "recovering";

export type TranscriptAreaKind =
  | "translation"
  | "countdown"
  | "preparing"
  | "live-wave"
  | "live-transcript"
  | "held-back"
  | "document";

export interface TranscriptAreaInput {
  state: SessionState;
  translationEnabled: boolean;
  liveTranscriptShown: boolean;
  /** Null until the settings were read; counts as off. */
  showLiveTranscriptWithTemplate: boolean | null;
  /**
   * Once true, it ends the hold during "enhancing", so output that has begun to arrive can be
   * seen.
   */
  hasVisibleEnhanceChunk: boolean;
  /**
   * The value "none" switches the hold off during "enhancing"; null does not, since only "none" is
   * compared.
   */
  enhancingTemplateId: string | null;
  hasPendingTemplateOutput: boolean;
  revealed: boolean;
  documentBlank: boolean;
}

export const isTranslationLayout = (state: SessionState, translationEnabled: boolean): boolean =>
  translationEnabled && isRecordingState(state);

/** While the template result is produced, the raw transcript stays out of sight. */
function isHeldBack(input: TranscriptAreaInput): boolean {
  // Only an explicit true lifts the hold. Null and false both go on to the state checks.
  if (input.showLiveTranscriptWithTemplate === true) return false;
  if (input.state === "enhancing") {
    return !input.hasVisibleEnhanceChunk && input.enhancingTemplateId !== "none";
  }
  // After the session has settled, pending output stays hidden until it is revealed. A blank
  // document is not held back, and without pending output there is nothing to hold.
  return (
    isSettled(input.state) &&
    input.hasPendingTemplateOutput &&
    !input.revealed &&
    !input.documentBlank
  );
}

/** The first content that applies fills the transcript area. */
export function transcriptAreaOf(input: TranscriptAreaInput): TranscriptAreaKind {
  // The order matters because the conditions overlap. "active" with translation on is also a live
  // layout, so translation must be asked first. "stopping" with translation on is not a recording
  // state, so it falls through to the live wave or live transcript. The hold is asked only after
  // the running states are dealt with.
  const { state } = input;
  if (isTranslationLayout(state, input.translationEnabled)) return "translation";
  if (state === "countdown") return "countdown";
  if (state === "starting") return "preparing";
  if (isLiveLayout(state)) return input.liveTranscriptShown ? "live-transcript" : "live-wave";
  if (isHeldBack(input)) return "held-back";
  return "document";
}

/** How the waveform of a live layout looks: compact layouts pause on stopping too. */
export function waveformLookOf(
  kind: "translation" | "live-wave" | "live-transcript",
  state: SessionState,
): { muted: boolean; paused: boolean } {
  const muted = state === "reconnecting";
  // "stopping" and "recovering" do not pause the translation look, while the other two kinds below
  // pause for them as well.
  if (kind === "translation") return { muted, paused: isPausedState(state) };
  return { muted, paused: isPausedState(state) || isFinishing(state) };
}

/**
 * Pausing and finishing outrank silence, so a silent input changes the heading only when neither
 * holds.
 */
export function liveHeadingOf(state: SessionState, inputSilent: boolean): string {
  if (isPausedState(state)) return transcriptAreaTexts.headingPaused;
  if (isFinishing(state)) return transcriptAreaTexts.headingFinishing;
  if (inputSilent) return silentInputTexts.waveTitle;
  return transcriptAreaTexts.headingListening;
}

/**
 * "reconnecting" gives "recording" even when transcription was ready; the states other than
 * "active" and "reconnecting" give undefined.
 */
export function livePhaseOf(
  state: SessionState,
  transcriptionReady: boolean,
): "listening" | "recording" | undefined {
  if (state === "active") return transcriptionReady ? "listening" : "recording";
  return state === "reconnecting" ? "recording" : undefined;
}

/** "settled" and "recording" decide most of the screen; the rest are single conditions. */
export interface BannerInput {
  state: SessionState;
  templateSaveFailed: boolean;
  inputSilent: boolean;
  coverageIncomplete: boolean;
  liveNoteStopped: boolean;
  timeLimitWarning: boolean;
  endedByTimeLimit: boolean;
  longRecordingBannerVisible: boolean;
  hasMicrophone: boolean;
}

export interface ShownBanners {
  templateNotSaved: boolean;
  silentInput: boolean;
  stalled: boolean;
  liveNoteStopped: boolean;
  timeLimitWarning: boolean;
  longRecording: boolean;
  endedByTimeLimit: boolean;
  noMicrophone: boolean;
  sessionError: boolean;
}

export function shownBannersOf(input: BannerInput): ShownBanners {
  const running = isRunningState(input.state);
  // The end by the limit replaces the warning, so the two are not shown together.
  const timeLimitWarning = input.timeLimitWarning && running && !input.endedByTimeLimit;
  // The template, silence and ended flags pass through without a state check, so the caller must
  // clear them. A stall counts only in "active", not in "reconnecting". The long recording banner
  // gives way to both time limit banners.
  return {
    templateNotSaved: input.templateSaveFailed,
    silentInput: input.inputSilent,
    stalled: input.coverageIncomplete && input.state === "active",
    liveNoteStopped: input.liveNoteStopped && running,
    timeLimitWarning,
    longRecording:
      input.longRecordingBannerVisible &&
      running &&
      !input.timeLimitWarning &&
      !input.endedByTimeLimit,
    endedByTimeLimit: input.endedByTimeLimit,
    noMicrophone: input.state === "idle" && !input.hasMicrophone,
    sessionError: input.state === "error",
  };
}

/** What the connectivity recorder's block verdict tells the user to check. */
export function connectionStallMessage(verdict: BlockVerdict, phone?: string): string {
  // The two head texts share the first line and each hint gets its own, so the place that draws
  // the message must keep line breaks.
  const head = `${connectionStallTexts.lead}${connectionStallTexts.recordingFine}`;
  return [head, ...blockVerdictHints(verdict, phone)].join("\n");
}

export function stallDescriptionOf(
  reason: SessionStallReason | null,
  verdict: BlockVerdict | null,
): string {
  // A connection stall without a verdict yet uses the general text for "connection" below; a null
  // reason uses the one for "unknown".
  if (reason === "connection" && verdict !== null) return connectionStallMessage(verdict);
  return degradedTranscriptionTexts[reason ?? "unknown"];
}

/**
 * The Record type makes a new pause notice fail to compile until it has a text here.
 */
export const pauseNoticeTexts: Record<SessionPauseNotice, string> = {
  "idle-timeout": sessionDialogTexts.pauseIdleTimeout,
  "max-age": sessionDialogTexts.pauseMaxAge,
  "system-suspend": sessionDialogTexts.pauseSystemSuspend,
};
