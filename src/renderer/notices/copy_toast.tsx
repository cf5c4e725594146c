// The toast that tells how a copy went.

import { CheckIcon } from "../marks/icons.js";
import { copyStatusTitles, noticeTexts, toastDurations } from "./notice_texts.js";
import { NoticeToast } from "./notice_toast.js";
import type { CopyResult } from "./notice_types.js";

export interface CopyToastProps {
  result: CopyResult;
  onDismissed?: (() => void) | undefined;
}

/**
 * Failure is handled first because it alone has the fail tone and the longer stay, 10 seconds
 * against 5. The other two results share one toast and differ in content: "ok" gets a check mark
 * and the copied text, "empty" a plain title.
 */
export function CopyToast({ result, onDismissed }: CopyToastProps) {
  if (result === "fail") {
    return (
      <NoticeToast tone="fail" autoDismissMs={toastDurations.warning} onDismissed={onDismissed}>
        {copyStatusTitles.fail}
      </NoticeToast>
    );
  }
  return (
    <NoticeToast autoDismissMs={toastDurations.info} onDismissed={onDismissed}>
      {result === "ok" ? (
        <>
          <CheckIcon />
          {noticeTexts.copied}
        </>
      ) : (
        copyStatusTitles.empty
      )}
    </NoticeToast>
  );
}
