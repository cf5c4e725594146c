// What the app uses of the updater.

export interface AppUpdater {
  installNow(): void;
  retryRequiredUpdate(): void;
  checkNowForUser(): void;
  requireUpdate(): void;
}

/** Carried unchanged from the updater to the update report; its shape is the updater's. */
export type UpdateCycleOutcome = unknown;
