// What both edit hooks share: they are live only while the finished session's
// document is open for editing, take the text as it stood then as their
// baseline, and act once the user has paused typing for a second.

import type { SessionState } from "../../../seams/index.js";
import type { WindowTimers } from "../../../timers.js";

export const EDIT_QUIET_MS = 1000;

export interface EditedDocument {
  fullText(): string;
  subscribe(listener: (change: { userEdit: boolean }) => void): () => void;
}

export function isEditableState(state: SessionState): boolean {
  return state === "idle" || state === "error";
}

/** Calls `onQuiet` one quiet second after the user's last edit; the answer ends the watch and its timer. */
export function watchUserEdits(options: {
  document: EditedDocument;
  timers: WindowTimers;
  onQuiet: () => void;
}): () => void {
  const { document, timers, onQuiet } = options;
  let cancelTimer: (() => void) | null = null;
  const clearTimer = () => {
    cancelTimer?.();
    cancelTimer = null;
  };
  const unsubscribe = document.subscribe((change) => {
    if (!change.userEdit) return;
    clearTimer();
    cancelTimer = timers.after(EDIT_QUIET_MS, () => {
      cancelTimer = null;
      onQuiet();
    });
  });
  return () => {
    unsubscribe();
    clearTimer();
  };
}

/**
 * Numbered runs on quiet edits, each after the last session's saves have
 * ended. A run goes on only while it is the newest of a live activation;
 * `isCurrent` tells it so again after its own awaits.
 */
export function startQuietRuns(options: {
  document: EditedDocument;
  timers: WindowTimers;
  waitForPersistence(): Promise<void>;
  run(isCurrent: () => boolean): Promise<void>;
}): () => void {
  let stopped = false;
  let newest = 0;
  const begin = async (number: number) => {
    const isCurrent = () => !stopped && number === newest;
    try {
      await options.waitForPersistence();
    } catch {
      // The saves' own failure is theirs to report; the run reads what they left.
    }
    if (isCurrent()) await options.run(isCurrent);
  };
  const stopWatch = watchUserEdits({
    document: options.document,
    timers: options.timers,
    onQuiet: () => {
      newest += 1;
      void begin(newest);
    },
  });
  return () => {
    stopped = true;
    stopWatch();
  };
}
