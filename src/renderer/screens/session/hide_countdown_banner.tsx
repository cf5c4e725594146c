// The countdown before the main process hides the window to the tray.

import { EyeIcon } from "../../marks/icons.js";
import { hideCountdownTexts } from "./texts.js";

/**
 * Runs no clock: it draws the number it is given, and the owner counts down and takes the banner
 * away. The polite live region lets a screen reader announce changes without interrupting speech.
 */
export function HideCountdownBanner({
  seconds,
  onKeepShowing,
}: {
  seconds: number;
  onKeepShowing: () => void;
}) {
  return (
    <div className="status-banner tone-primary hide-countdown" role="status" aria-live="polite">
      <EyeIcon />
      <span className="hide-countdown-text">
        <strong>
          {seconds}
          {hideCountdownTexts.seconds}
        </strong>
        {hideCountdownTexts.suffix}
      </span>
      <button type="button" className="status-banner-action" onClick={onKeepShowing}>
        {hideCountdownTexts.keepShowing}
      </button>
    </div>
  );
}
