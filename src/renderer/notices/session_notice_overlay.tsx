// The banners that report a finished session's formatting and copying on the
// screens other than the session screen.

import { useRef } from "react";
import type { RendererError } from "../../bridge/types/index.js";
import type { EnhanceFailureRemains, EnhanceFailureSource } from "../seams/index.js";
import { DismissibleBanner } from "./dismissible_banner.js";
import { emptyTemplateNotice, formatFailureNotice } from "./format_notices.js";
import { copyStatusTitles, noticeTexts, toastDurations } from "./notice_texts.js";
import type { FinalCopyStatus } from "./notice_types.js";

export interface SessionNoticeOverlayProps {
  enhanceError: RendererError | null;
  /**
   * This and `enhanceErrorSource` are read only while `enhanceError` is set.
   */
  enhanceFailureRemains: EnhanceFailureRemains;
  enhanceErrorSource: EnhanceFailureSource;
  noClinicalNoteSource: EnhanceFailureSource | null;
  formatLabel: string | null;
  copyStatus: FinalCopyStatus | null;
  onDismissEnhanceError: () => void;
  onDismissNoClinicalNote: () => void;
  onDismissCopyStatus: () => void;
  onRetryCopy: () => void;
}

/** A number that changes whenever the value is a different object, so a new error is a new banner. */
function useIdentityKey(value: object | null): number {
  const seen = useRef<{ value: object | null; key: number }>({ value: null, key: 0 });
  // The ref is updated during render so that the new key already applies to this render. A first
  // error gets key 1 and keeps it while the same object is passed. Another object with the same
  // message gets 2, and going back to null also counts as a change.
  if (seen.current.value !== value) seen.current = { value, key: seen.current.key + 1 };
  return seen.current.key;
}

function CopyStatusBanner({
  status,
  onDismissed,
  onRetryCopy,
}: {
  status: Exclude<FinalCopyStatus, "ok">;
  onDismissed: () => void;
  onRetryCopy: () => void;
}) {
  // "fail" and "not-copied" share one retry callback and differ in wording. "empty" gets no
  // action, as there is no text to copy.
  const actions =
    status === "fail" ? (
      <button type="button" onClick={onRetryCopy}>
        {noticeTexts.copyAgain}
      </button>
    ) : status === "not-copied" ? (
      <button type="button" aria-label={noticeTexts.copyLabel} onClick={onRetryCopy}>
        {noticeTexts.copy}
      </button>
    ) : undefined;
  return (
    <DismissibleBanner
      title={copyStatusTitles[status]}
      tone={status === "fail" ? "destructive" : undefined}
      actions={actions}
      autoDismissMs={status === "empty" ? toastDurations.info : toastDurations.warning}
      onDismissed={onDismissed}
    />
  );
}

export function SessionNoticeOverlay(props: SessionNoticeOverlayProps) {
  // This hook must stay above the early return below, because React needs the same hooks to run in
  // each render.
  const errorKey = useIdentityKey(props.enhanceError);
  // A successful copy needs no banner. Mapping "ok" to null here also narrows the type to what
  // `CopyStatusBanner` accepts.
  const copyStatus = props.copyStatus === "ok" ? null : props.copyStatus;
  const { enhanceError, noClinicalNoteSource } = props;
  if (enhanceError === null && noClinicalNoteSource === null && copyStatus === null) return null;

  let formatBanner = null;
  // At most one format banner is shown, and the error wins over the empty-template note. The note
  // is not dismissed by this: it appears once the error is cleared, if its source is still set.
  if (enhanceError !== null) {
    const notice = formatFailureNotice({
      error: enhanceError,
      remains: props.enhanceFailureRemains,
      source: props.enhanceErrorSource,
      formatLabel: props.formatLabel,
      remainsVisibleHere: false,
    });
    // The key changes with the error object, so a second failure mounts a new banner with its own
    // state and timer instead of inheriting one that was already dismissed.
    formatBanner = (
      <DismissibleBanner
        key={`format-${errorKey}`}
        {...notice}
        autoDismissMs={toastDurations.warning}
        onDismissed={props.onDismissEnhanceError}
      />
    );
  } else if (noClinicalNoteSource !== null) {
    const notice = emptyTemplateNotice({ source: noClinicalNoteSource, noteVisibleHere: false });
    formatBanner = (
      <DismissibleBanner
        key={`empty-${noClinicalNoteSource}`}
        {...notice}
        autoDismissMs={toastDurations.warning}
        onDismissed={props.onDismissNoClinicalNote}
      />
    );
  }
  // The copy banner does not depend on the format banner, so both can stand together. Its key
  // holds the status, so a change from "fail" to "empty" starts a new banner.
  return (
    <div className="session-notice-overlay">
      {formatBanner}
      {copyStatus === null ? null : (
        <CopyStatusBanner
          key={`copy-${copyStatus}`}
          status={copyStatus}
          onDismissed={props.onDismissCopyStatus}
          onRetryCopy={props.onRetryCopy}
        />
      )}
    </div>
  );
}
