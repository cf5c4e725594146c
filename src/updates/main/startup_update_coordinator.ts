// What the app uses of the start-up update check and of the record of its
// install attempts.

import type { StartupUpdateState } from "../../bridge/types/updates.js";

export interface StartupUpdateAttemptStore {
  record(currentVersion: string, targetVersion: string): void;
  clear(): void;
}

export interface StartupUpdateCoordinator {
  start(): void;
  startWithoutRenderer(): void;
  getState(): StartupUpdateState;
  continueWaiting(): void;
  startExistingVersion(): void;
  retry(): void;
}

/** Carried unchanged from the check to the update report; its shape is the check's. */
export type StartupOutcome = unknown;
