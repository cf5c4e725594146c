// The settings' "업데이트" group: the app's version, whether a newer one is
// being fetched or is ready, and the control to check for one or install it.

import type { UpdateStatus } from "../../bridge/types/updates.js";
import { bridge } from "../../renderer/bridge_global.js";
import { UpdatingButton } from "../../renderer/screens/session/banners/update_badge.js";
import { Spinner } from "../../renderer/widgets/spinner.js";
import { PercentBar } from "./update_parts.js";
import {
  updateRowTexts as texts,
  type UpdateRowStatus,
  type UpdateRowTrailing,
  updateRowAnnouncement,
  updateRowDescription,
  updateRowView,
} from "./update_row_view.js";
import { type UpdateCheckBridge, useUpdateCheck } from "./use_update_check.js";
import "./updates.css";

/**
 * The row holds no state; it draws what it is given. The status may be a pushed one or the outcome
 * of the user's own check, as the wider UpdateRowStatus type allows.
 */
export interface UpdateStatusRowProps {
  /** None until `getVersion` has answered. */
  appVersion: string | null;
  status: UpdateRowStatus;
  sessionRunning: boolean;
  onCheck: () => void;
  onInstall: () => void;
}

/**
 * Turns the trailing value picked by updateRowView into a control, so the rules about recordings
 * and statuses stay in that function and this one only draws.
 */
function Trailing({
  trailing,
  onCheck,
  onInstall,
}: { trailing: UpdateRowTrailing } & Pick<UpdateStatusRowProps, "onCheck" | "onInstall">) {
  switch (trailing) {
    case "install":
      return (
        <button type="button" className="update-button is-primary" onClick={onInstall}>
          {texts.install}
        </button>
      );
    case "applying":
      return <UpdatingButton />;
    case "spinner":
      return <Spinner label={texts.checkingSpinner} />;
    case "check":
      return (
        <button type="button" className="update-button" onClick={onCheck}>
          {texts.check}
        </button>
      );
    // Runs the same onCheck as the plain check button; only the label differs, to say that the
    // last attempt failed.
    case "retry":
      return (
        <button type="button" className="update-button" onClick={onCheck}>
          {texts.retry}
        </button>
      );
    // Reached for "none", used while downloading and during a recording, when there is nothing for
    // the user to press.
    default:
      return null;
  }
}

/**
 * Computes the view once and uses it for the card, the control and the live region, so what is
 * shown and what is announced come from the same status.
 */
export function UpdateStatusRow(props: UpdateStatusRowProps) {
  const { appVersion } = props;
  const view = updateRowView(props);
  // Depends on the view: with a version line such as "1.4.2 → 1.5.0" it is the status text alone,
  // otherwise the version is put in front of it. It is null when neither is known, and the span is
  // then left out.
  const description = updateRowDescription(appVersion, view);
  return (
    <section className="update-row-group" aria-label={texts.group}>
      <h2 className="update-row-group-label">{texts.group}</h2>
      <div className={`update-row-card${view.emphasized ? " is-emphasized" : ""}`}>
        <div className="update-row">
          <div className="update-row-text">
            <span className="update-row-title">{texts.title}</span>
            {view.versionLine !== null && (
              <span className="update-row-version">{view.versionLine}</span>
            )}
            {description !== null && <span className="update-row-description">{description}</span>}
            {view.progressPercent !== null && (
              <div className="update-row-progress">
                <PercentBar
                  percent={view.progressPercent}
                  label={texts.progressLabel}
                  valueText={`${view.progressPercent}% 내려받음`}
                />
                <span className="update-progress-percent">{`${view.progressPercent}%`}</span>
              </div>
            )}
          </div>
          <Trailing trailing={view.trailing} onCheck={props.onCheck} onInstall={props.onInstall} />
        </div>
      </div>
      <div className="update-sr-only" aria-live="polite">
        {updateRowAnnouncement(view)}
      </div>
    </section>
  );
}

export interface UpdateSettingsSectionProps {
  /**
   * While this is null the row still works without the version, but the plain line is held back.
   */
  appVersion: string | null;
  /** The status the app root hands the settings screen. */
  updateStatus: UpdateStatus;
  sessionRunning: boolean;
  /** The page's own bridge unless a test gives one. */
  updates?: UpdateCheckBridge;
}

/** The row with an updater, the plain version line without one, nothing until that is known. */
export function UpdateSettingsSection({
  appVersion,
  updateStatus,
  sessionRunning,
  updates = bridge().updates,
}: UpdateSettingsSectionProps) {
  // Must run before the returns below, since React needs the same hooks in each render. Its status
  // is what the row shows, in place of updateStatus, so a user's check can take over for a while.
  const check = useUpdateCheck(updateStatus, updates);
  // Compared with true and false explicitly because a third value means the answer isn't in yet. A
  // plain truthiness test would treat that as having no updater and flash the plain line.
  if (check.supported === true)
    return (
      <UpdateStatusRow
        appVersion={appVersion}
        status={check.status}
        sessionRunning={sessionRunning}
        onCheck={check.checkNow}
        onInstall={check.installNow}
      />
    );
  // Needs the version as well, as the line would otherwise end in "null". An updater query that
  // failed also ends up here.
  if (check.supported === false && appVersion !== null)
    return <p className="update-plain-version">{`${texts.plainVersion}${appVersion}`}</p>;
  // Either support is still unknown, or there is no updater and the version hasn't arrived.
  return null;
}
