// The session's status dot: a small image of the state.

import { SmallPauseIcon, SmallSpinnerIcon } from "../../../marks/icons.js";
import type { SessionState } from "../../../seams/index.js";
import type { StatusDotView } from "./control_row.js";
import { stageTexts } from "./texts.js";

/**
 * Maps each session state to a look, a label and whether the dot may be hidden, and StatusDot
 * draws the result. States that share a picture, such as stopping and enhancing, still differ in
 * their label, which is what assistive technology reads.
 */
export function statusDotOf(state: SessionState): StatusDotView {
  switch (state) {
    case "active":
    case "reconnecting":
    case "resuming":
      return { look: "recording", label: stageTexts.recording, hideWhenDecorative: true };
    case "starting":
      return { look: "idle", label: stageTexts.preparing, hideWhenDecorative: false };
    case "stopping":
      return { look: "muted", label: stageTexts.finishing, hideWhenDecorative: false };
    case "recovering":
      return { look: "muted", label: stageTexts.recovering, hideWhenDecorative: false };
    case "enhancing":
      return { look: "muted", label: stageTexts.enhancing, hideWhenDecorative: false };
    case "pausing":
    case "paused":
      return { look: "paused", label: stageTexts.paused, hideWhenDecorative: true };
    // Takes in idle, countdown and error, and would also take a newly added state without a
    // compiler error.
    default:
      return { look: "idle", label: stageTexts.waiting, hideWhenDecorative: false };
  }
}

/**
 * Shows a spinner for the muted look, a pause mark for the paused look and a bare dot otherwise.
 */
export function StatusDot({
  state,
  decorative = false,
}: {
  state: SessionState;
  decorative?: boolean;
}) {
  const view = statusDotOf(state);
  // Both sides must agree. A decorative dot in paused is hidden, but in enhancing it keeps its
  // label, since the stage shows no text for that state.
  const hidden = decorative && view.hideWhenDecorative;
  const a11y = hidden ? { "aria-hidden": true } : { role: "img", "aria-label": view.label };
  return (
    <span className={`status-dot is-${view.look}`} {...a11y}>
      {view.look === "muted" ? <SmallSpinnerIcon /> : null}
      {view.look === "paused" ? <SmallPauseIcon /> : null}
    </span>
  );
}
