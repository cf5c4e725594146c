// What the control row shows in each session state; the widgets only render it.

import type { SessionState } from "../../../seams/index.js";

export type MainButtonLook = "start" | "starting" | "stop";

export interface ControlRow {
  main: MainButtonLook;
  mainEnabled: boolean;
  /** Cancel and pause buttons. */
  sessionButtons: "hidden" | "enabled" | "disabled";
  /** The pause button offers a resume. */
  offersResume: boolean;
  translationEnabled: boolean;
}

const preparing: ReadonlySet<SessionState> = new Set(["starting", "countdown"]);
/**
 * Pausing and resuming are also in the changing set: the session buttons stay visible during the
 * switch but are disabled.
 */
const inSession: ReadonlySet<SessionState> = new Set([
  "active",
  "reconnecting",
  "paused",
  "pausing",
  "resuming",
]);
const changing: ReadonlySet<SessionState> = new Set(["pausing", "resuming"]);
/**
 * Wider than startDisabled: stopping and recovering lock the translation toggle but leave the main
 * button enabled.
 */
const locked: ReadonlySet<SessionState> = new Set(["stopping", "recovering", "enhancing", "error"]);
const startDisabled: ReadonlySet<SessionState> = new Set(["enhancing", "error"]);

/**
 * Derives the whole row from the state alone. For "pausing", session and busy are both true, so
 * main is "stop" but not enabled, the session buttons are "disabled", no resume is offered, and
 * translation stays enabled. A state in none of the sets, such as "idle", gets an enabled start
 * and hidden session buttons.
 */
export function controlRowOf(state: SessionState): ControlRow {
  const session = inSession.has(state);
  const busy = changing.has(state);
  let main: MainButtonLook = "start";
  if (preparing.has(state)) main = "starting";
  else if (session) main = "stop";
  let sessionButtons: ControlRow["sessionButtons"] = "hidden";
  if (session) sessionButtons = busy ? "disabled" : "enabled";
  return {
    main,
    mainEnabled: !busy && !startDisabled.has(state),
    sessionButtons,
    offersResume: state === "paused",
    translationEnabled: !locked.has(state),
  };
}

export type StatusDotLook = "recording" | "idle" | "muted" | "paused";

export interface StatusDotView {
  look: StatusDotLook;
  label: string;
  /** Hidden from assistive technology when the dot is decorative. */
  hideWhenDecorative: boolean;
}

/**
 * Resuming belongs here and pausing to pausedStageStates, so the two stage sets share no state.
 * Stopping is in neither, though micHeldStates includes it.
 */
export const recordingStageStates: ReadonlySet<SessionState> = new Set([
  "active",
  "reconnecting",
  "resuming",
]);
export const micHeldStates: ReadonlySet<SessionState> = new Set([
  "active",
  "reconnecting",
  "pausing",
  "paused",
  "resuming",
  "stopping",
]);
export const pausedStageStates: ReadonlySet<SessionState> = new Set(["pausing", "paused"]);
