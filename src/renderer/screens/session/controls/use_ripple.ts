// The ripple behind the status dot when recording begins or resumes.

import { useEffect, useRef, useState } from "react";
import type { SessionState } from "../../../seams/index.js";
import { useTimers } from "../../../timers.js";

/**
 * Reports true for rippleMs after the state turns active from one of the rippleFrom states, using
 * a ref for the previous state and a timer to end it.
 */
export const rippleMs = 2000;
const rippleFrom: ReadonlySet<SessionState> = new Set(["starting", "countdown", "resuming"]);

export function useRipple(state: SessionState): boolean {
  const timers = useTimers();
  const previous = useRef(state);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const before = previous.current;
    previous.current = state;
    if (state !== "active") {
      setShown(false);
      return;
    }
    // Mounting while already active makes both values equal, so a stage opened mid-session does
    // not ripple.
    if (before === state || !rippleFrom.has(before)) return;
    setShown(true);
    return timers.after(rippleMs, () => setShown(false));
  }, [state, timers]);
  return shown;
}
