// The compact bar that shows a running session on the other screens.

import type { Recorder, SessionState } from "../seams/index.js";
import { noticeTexts } from "./notice_texts.js";
import { useSessionTimer } from "./session_timer.js";

export interface SessionIndicatorBarProps {
  state: SessionState;
  countdownValue: number | null;
  recorder: Recorder | null;
  onReturn: () => void;
}

/**
 * States whose dot does not pulse as live. Pausing and resuming are grouped with paused here as in
 * the label, so dot and text agree during the transitions.
 */
const STILL_DOT: ReadonlySet<SessionState> = new Set(["starting", "pausing", "paused", "resuming"]);
/**
 * States shown without the elapsed time. The paused states are not among them, so their time stays
 * visible beside the still dot.
 */
const NO_TIME: ReadonlySet<SessionState> = new Set(["starting", "enhancing", "stopping"]);

export function sessionLabel(state: SessionState): string {
  switch (state) {
    case "starting":
      return noticeTexts.starting;
    case "pausing":
    case "paused":
    case "resuming":
      return noticeTexts.paused;
    case "enhancing":
      return noticeTexts.enhancing;
    case "stopping":
      return noticeTexts.stopping;
    // Covers every state not listed above, the countdown included; the bar shows its own text for
    // that one and does not call this function.
    default:
      return noticeTexts.recording;
  }
}

/**
 * The countdown is rounded up, so 2.3 shows as 3 and 0 appears only when it has run out; a null
 * value also shows 0.
 */
export function SessionIndicatorBar({
  state,
  countdownValue,
  recorder,
  onReturn,
}: SessionIndicatorBarProps) {
  // Called in every state, even those that show no time, because a hook may not be skipped between
  // renders.
  const time = useSessionTimer(recorder);
  return (
    <div className="session-indicator-bar" role="status">
      {state === "countdown" ? (
        <>
          <span className="session-indicator-count">{Math.ceil(countdownValue ?? 0)}</span>
          <span className="session-indicator-label" aria-live="polite">
            {noticeTexts.countdown}
          </span>
        </>
      ) : (
        <>
          <span
            className={STILL_DOT.has(state) ? "session-dot is-still" : "session-dot is-live"}
            aria-hidden
          />
          <span className="session-indicator-label">{sessionLabel(state)}</span>
          {NO_TIME.has(state) ? null : <span className="session-indicator-time">{time}</span>}
        </>
      )}
      <button type="button" className="session-indicator-return" onClick={onReturn}>
        {noticeTexts.returnToSession}
      </button>
    </div>
  );
}
