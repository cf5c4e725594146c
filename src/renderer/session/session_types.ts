// The shared words of the live session: its states, errors, origins and the
// stop result the stop path answers with.

import type { RendererError, StartupOrigin } from "../../bridge/types/index.js";
import type { RecoveryCompletionIdentity, SessionError, SessionState } from "../seams/index.js";

export type { SessionError, SessionState };

export type SessionStartOrigin = StartupOrigin;

export type SessionStopOrigin =
  "button" | "hotkey" | "templateHotkey" | "quit" | "timeLimit" | "error";

/** The answer of a stop and of a recovery completion. */
export interface SessionStopResult {
  status: "completed" | "ignored" | "failed" | "recovering";
  /** The text to copy for a completed stop. */
  finalText?: string;
  noClinicalNote?: boolean;
  /** What a recovery completion's final text is: the transcript or the template's result. */
  output?: "transcript" | "template";
  error?: RendererError;
  recovery?: RecoveryCompletionIdentity | null;
}

export const recordingStates: ReadonlySet<SessionState> = new Set([
  "active",
  "reconnecting",
  "pausing",
  "paused",
  "resuming",
]);

export const startingStates: ReadonlySet<SessionState> = new Set(["starting", "countdown"]);

/** States from which a new session may start. */
export const settledStates: ReadonlySet<SessionState> = new Set(["idle", "error", "recovering"]);

/** No session runs while the state is idle or error. */
export function isSessionRunning(state: SessionState): boolean {
  return state !== "idle" && state !== "error";
}
