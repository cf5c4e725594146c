// What the app uses of the start-up update check and of the record of its
// install attempts.

import type { StartupUpdateState } from "../../bridge/types/updates.js";

/** An installation started by sourceVersion for targetVersion, at attemptedAt (ISO 8601 UTC). */
export interface StartupUpdateAttempt {
  sourceVersion: string;
  targetVersion: string;
  attemptedAt: string;
}

export interface StartupUpdateAttemptStore {
  /** The valid record, or null; a damaged file is ignored with a warning. */
  get(): StartupUpdateAttempt | null;
  /** Throws when the record cannot be written. */
  record(sourceVersion: string, targetVersion: string): void;
  /** Throws on failures other than the files being absent. */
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

/** How a start-up check ended, as the update report books it. */
export type StartupOutcome =
  | "up_to_date"
  | "update_applied"
  | "updater_disabled"
  | "attempt_read_failed"
  | "renderer_unavailable"
  | "check_failed"
  | "update_failed"
  | "download_recovery"
  | "install_recovery"
  | "existing_after_delay"
  | "existing_after_download_recovery"
  | "existing_after_install_recovery";
