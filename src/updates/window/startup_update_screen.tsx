// The screen that stands in for the app while the start-up check shows itself:
// what is happening, the three steps, the versions, the progress and, when
// the user has a choice, its buttons.

import type { StartupUpdateState } from "../../bridge/types/updates.js";
import { AppLogo } from "../../renderer/marks/app_logo.js";
import {
  startupProgress,
  startupRecoveryAlert,
  startupScreenTexts,
  startupSteps,
  startupVersions,
  startupGateTexts as texts,
} from "./startup_screen_view.js";
import { UpdateProgressBar, UpdateStepCard } from "./update_parts.js";

/**
 * The three callbacks carry no result back. The screen keeps no state of its own, so a click
 * changes nothing here until the gate passes in a new state.
 */
export interface StartupUpdateScreenProps {
  /**
   * Leaving out released is what allows state.kind to index startupScreenTexts below, since that
   * table has no entry for it.
   */
  state: Exclude<StartupUpdateState, { kind: "released" }>;
  onContinueWaiting: () => void;
  onStartExisting: () => void;
  onRetry: () => void;
}

/**
 * Draws entirely from state through the startup_screen_view helpers. Recovery alone adds the
 * alert, and only delayed and recovery bring buttons; both offer the existing version, paired with
 * waiting on or with retrying.
 */
export function StartupUpdateScreen({
  state,
  onContinueWaiting,
  onStartExisting,
  onRetry,
}: StartupUpdateScreenProps) {
  const { title, description } = startupScreenTexts[state.kind];
  // Computed once because it decides two things: null, as during a check or delay, removes the
  // whole list, and a missing currentVersion, as in recovery, removes only the first row. A
  // download from 1.2.0 to 1.3.0 shows both rows.
  const versions = startupVersions(state);
  return (
    <main className="update-screen startup-update-screen">
      {state.kind === "recovery" && (
        <div className="update-sr-only" role="alert">
          {startupRecoveryAlert(state.phase)}
        </div>
      )}
      <div className="update-hero">
        <AppLogo size={32} label={texts.logoLabel} />
        <h1 className="update-title">{title}</h1>
        <p className="update-description">{description}</p>
      </div>
      <UpdateStepCard label={texts.stepsCard} steps={startupSteps(state)}>
        {versions && (
          <dl className="update-versions">
            {versions.currentVersion !== undefined && (
              <div>
                <dt>{texts.currentVersion}</dt>
                <dd>{versions.currentVersion}</dd>
              </div>
            )}
            <div>
              <dt>{texts.newVersion}</dt>
              <dd>{versions.targetVersion}</dd>
            </div>
          </dl>
        )}
        <UpdateProgressBar progress={startupProgress(state)} caption={texts.downloadingLabel} />
      </UpdateStepCard>
      {state.kind === "delayed" && (
        <div className="update-actions">
          <button type="button" className="update-button is-primary" onClick={onContinueWaiting}>
            {texts.continueWaiting}
          </button>
          <button type="button" className="update-button" onClick={onStartExisting}>
            {texts.startExisting}
          </button>
        </div>
      )}
      {state.kind === "recovery" && (
        <div className="update-actions">
          <button type="button" className="update-button is-primary" onClick={onRetry}>
            {texts.retry}
          </button>
          <button type="button" className="update-button" onClick={onStartExisting}>
            {texts.startExisting}
          </button>
        </div>
      )}
    </main>
  );
}
