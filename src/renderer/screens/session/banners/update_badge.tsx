// The offer of a downloaded update, and its busy look while it installs.

import { DismissCrossIcon, SmallSpinnerIcon, UpdateReadyIcon } from "../../../marks/icons.js";
import { IconButton } from "../controls/row_buttons.js";
import "../session_widgets.css";
import { updateBadgeTexts } from "./texts.js";

/**
 * Has no click handler and is always disabled, so it can only show that work is going on.
 */
export function UpdatingButton() {
  return (
    <button type="button" className="session-main-button is-primary updating-button" disabled>
      <SmallSpinnerIcon />
      <span>{updateBadgeTexts.updating}</span>
    </button>
  );
}

export interface UpdateBadgeProps {
  /**
   * Appears in the description only before the install starts; the applying text does not name it.
   */
  version: string;
  /**
   * Switches the title, the description and the buttons together, so the badge never mixes the two
   * looks.
   */
  applying: boolean;
  onInstall: () => void;
  onDismiss: () => void;
}

/**
 * The outer status element stays the same when applying changes, so its new text is a polite live
 * update. Install and later are not rendered while applying, which leaves no way to start a second
 * install or close the badge from here.
 */
export function UpdateBadge({ version, applying, onInstall, onDismiss }: UpdateBadgeProps) {
  return (
    <div
      className={`update-badge${applying ? " is-applying" : ""}`}
      role="status"
      aria-live="polite"
    >
      <UpdateReadyIcon />
      <div className="update-badge-text">
        <div className="update-badge-title">
          {applying ? updateBadgeTexts.applyingTitle : updateBadgeTexts.readyTitle}
        </div>
        <div className="update-badge-desc">
          {applying ? updateBadgeTexts.applyingText : updateBadgeTexts.readyText(version)}
        </div>
      </div>
      {applying ? (
        <UpdatingButton />
      ) : (
        <>
          <button type="button" className="session-main-button is-primary" onClick={onInstall}>
            {updateBadgeTexts.install}
          </button>
          <IconButton label={updateBadgeTexts.later} onClick={onDismiss}>
            <DismissCrossIcon />
          </IconButton>
        </>
      )}
    </div>
  );
}
