// The two pieces of wiring that come with the session controller: the phase
// the tray shows, sent only when it changes, and the pause when the OS goes
// to sleep.

import type { RecordingsBridge, SttBridge } from "../../bridge/bridge.js";
import type { SessionPhase, Unsubscribe } from "../../bridge/types/index.js";
import type { PauseNotice } from "./pause_notice.js";
import type { SessionState } from "./session_types.js";

export function sessionPhaseFor(state: SessionState): SessionPhase {
  switch (state) {
    case "active":
    case "reconnecting":
    case "resuming":
      return "recording";
    case "pausing":
    case "paused":
      return "paused";
    default:
      return "idle";
  }
}

interface WatchedSession {
  getSnapshot(): { readonly state: SessionState };
  subscribe(listener: () => void): Unsubscribe;
}

/** Sends the phase after each change that moves it; the first change always sends. */
export function reportSessionPhase(
  session: WatchedSession,
  recordings: Pick<RecordingsBridge, "setSessionPhase">,
  report: (fault: unknown) => void,
): Unsubscribe {
  let lastSent: SessionPhase | null = null;
  return session.subscribe(() => {
    const phase = sessionPhaseFor(session.getSnapshot().state);
    if (phase === lastSent) return;
    lastSent = phase;
    recordings.setSessionPhase(phase).catch(report);
  });
}

interface PausableSession {
  getSnapshot(): { readonly state: SessionState };
  pause(notice: PauseNotice): void | Promise<void>;
}

const suspendPausedStates: ReadonlySet<SessionState> = new Set(["active", "reconnecting"]);

/** An OS suspend pauses a recording session; in any other state it changes nothing. */
export function pauseOnSystemSuspend(
  session: PausableSession,
  stt: Pick<SttBridge, "onSystemSuspend">,
  report: (fault: unknown) => void,
): Unsubscribe {
  return stt.onSystemSuspend(() => {
    if (!suspendPausedStates.has(session.getSnapshot().state)) return;
    try {
      Promise.resolve(session.pause("system-suspend")).catch(report);
    } catch (failure) {
      report(failure);
    }
  });
}
