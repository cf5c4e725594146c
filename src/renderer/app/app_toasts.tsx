// The window-wide toasts: the copy toast, the template-selection failure and
// the template-pending notice, each keyed by its number so a repeat shows again.

import { useSyncExternalStore } from "react";
import { CopyToast } from "../notices/copy_toast.js";
import { toastDurations } from "../notices/notice_texts.js";
import { NoticeToast } from "../notices/notice_toast.js";
import { appTexts } from "./app_texts.js";
import type { CopyNoticesStore } from "./copy_notices_store.js";

/**
 * Shows up to three toasts at once, one per kind. Each dismissal passes back the number it was
 * rendered with, so a late callback from a replaced toast leaves the newer one open.
 */
export function AppToasts({ store }: { store: CopyNoticesStore }) {
  // Both functions are passed detached, so the store must not rely on `this`. The snapshot must
  // also stay the same object until something changes, or React would keep rendering.
  const { copyToast, selectionToast, pendingToast } = useSyncExternalStore(
    store.subscribe,
    store.getSnapshot,
  );
  // The region itself stays mounted when all three toasts are null; only its children come and go.
  return (
    <div className="toast-region">
      {copyToast === null ? null : (
        <CopyToast
          key={copyToast.seq}
          result={copyToast.result}
          onDismissed={() => store.closeCopyToast(copyToast.seq)}
        />
      )}
      {selectionToast === null ? null : (
        <NoticeToast
          key={selectionToast}
          tone="fail"
          role="alert"
          ariaLabel={appTexts.templateSelectionFailed}
          autoDismissMs={toastDurations.warning}
          onDismissed={() => store.closeTemplateSelectionFailedToast(selectionToast)}
        >
          {appTexts.templateSelectionFailed}
        </NoticeToast>
      )}
      {pendingToast === null ? null : (
        <NoticeToast
          key={pendingToast}
          role="status"
          ariaLabel={appTexts.templatePending}
          autoDismissMs={toastDurations.warning}
          onDismissed={() => store.closeTemplatePendingToast(pendingToast)}
        >
          {appTexts.templatePending}
        </NoticeToast>
      )}
    </div>
  );
}
