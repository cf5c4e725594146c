// The notice that this recording continues an existing history entry, and
// the divider under that entry's text.

import { CrossIcon, HistoryClockIcon } from "../../marks/icons.js";
import { continuationTexts } from "./texts.js";

/**
 * Changes only the description; whether the notice can be closed depends on onCancel alone.
 */
export type ContinuationPhase = "starting" | "running";

export function ContinuationNotice({
  title,
  phase,
  onCancel,
}: {
  /**
   * Shown with a suffix in the heading, while the tooltip carries the bare title.
   */
  title: string;
  phase: ContinuationPhase;
  /** Absent: no close button. */
  onCancel?: (() => void) | undefined;
}) {
  // The close button holds only an icon, so cancelName serves as both its accessible name and its
  // tooltip. The role "status" makes this a polite message, unlike the alert role of the error
  // banners.
  return (
    <div className="status-banner tone-primary continuation-notice" role="status">
      <HistoryClockIcon />
      <div className="continuation-notice-body">
        <div className="status-banner-title" title={title}>
          {title}
          {continuationTexts.titleSuffix}
        </div>
        <div className="status-banner-desc">
          {phase === "starting" ? continuationTexts.descStarting : continuationTexts.descRunning}
        </div>
      </div>
      {onCancel === undefined ? null : (
        <button
          type="button"
          className="status-banner-close"
          aria-label={continuationTexts.cancelName}
          title={continuationTexts.cancelName}
          onClick={onCancel}
        >
          <CrossIcon />
        </button>
      )}
    </div>
  );
}

/**
 * Takes no props and keeps no state; placing it under the right text is up to the caller.
 */
export function ContinuationDivider() {
  return (
    <div className="continuation-divider">
      <span>{continuationTexts.divider}</span>
    </div>
  );
}
