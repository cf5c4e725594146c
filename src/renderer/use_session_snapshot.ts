// The window's session as a component reads it: the controller's snapshot,
// or an idle session until the window's session is bound.

import { useMemo, useSyncExternalStore } from "react";
import type { LiveSessionController, SessionSnapshot } from "./seams/index.js";

/**
 * One shared object, not one built per read: useSyncExternalStore compares snapshots by identity,
 * and a fresh object each time would keep re-rendering. Object.freeze is shallow, so the nested
 * notice is frozen on its own.
 */
export const idleSessionSnapshot: SessionSnapshot = Object.freeze({
  state: "idle",
  error: null,
  countdownValue: null,
  isTimeLimitWarningActive: false,
  hasEndedByTimeLimit: false,
  longRecordingNotice: Object.freeze({
    bannerVisible: false,
    alertCount: 0,
    reminderAtMs: null,
    started: false,
  }),
  enhanceError: null,
  enhanceFailureRemains: "original",
  enhanceErrorSource: "session",
  noClinicalNoteNotice: null,
  sessionTemplateId: null,
  enhancingTemplateId: null,
  isTranscriptionReady: false,
  isCoverageIncomplete: false,
  lastSavedRecordingId: null,
  pauseNotice: null,
  transcriptionStallReason: null,
  isInputSilent: false,
  inputSilenceEpisode: 0,
  liveTranscriptOverride: null,
  isContinuationSession: false,
  hasVisibleEnhanceChunk: false,
  hasPendingTemplateOutput: false,
  enhanceProgress: null,
  hasEditsAtRisk: false,
  canReapplyTemplate: false,
  liveNoteInstantResult: null,
});

const noSubscription = () => () => {};
/**
 * Returns the same constant at each call, which keeps the snapshot stable while no controller is
 * bound.
 */
const idle = () => idleSessionSnapshot;

export function useSessionSnapshot(controller: LiveSessionController | null): SessionSnapshot {
  // The pair is kept until the controller changes, because React subscribes anew whenever it gets
  // a different subscribe function. Going from null to a controller swaps both functions together.
  // The arrows keep the methods bound to their controller.
  const [subscribe, getSnapshot] = useMemo(
    () =>
      controller === null
        ? [noSubscription, idle]
        : [
            (listener: () => void) => controller.subscribe(listener),
            () => controller.getSnapshot(),
          ],
    [controller],
  );
  return useSyncExternalStore(subscribe, getSnapshot);
}
