// A toast at the edge of the window; it leaves by its close button or by the
// dismissal rule of `useAutoDismiss`.

import type { AriaRole, ReactNode } from "react";
import { CrossIcon } from "../marks/icons.js";
import { noticeTexts } from "./notice_texts.js";
import { useAutoDismiss } from "./use_auto_dismiss.js";

export interface NoticeToastProps {
  children: ReactNode;
  tone?: "fail" | undefined;
  role?: AriaRole;
  ariaLabel?: string | undefined;
  autoDismissMs: number | null;
  onDismissed?: (() => void) | undefined;
}

export function NoticeToast({
  children,
  tone,
  role = "status",
  ariaLabel,
  autoDismissMs,
  onDismissed,
}: NoticeToastProps) {
  const { visible, dismiss, holdHandlers } = useAutoDismiss({ autoDismissMs, onDismissed });
  if (!visible) return null;
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the caller's role is status or alert, both named
    <div
      className={tone === "fail" ? "notice-toast is-fail" : "notice-toast"}
      data-tone={tone}
      role={role}
      aria-label={ariaLabel}
      {...holdHandlers}
    >
      <div className="notice-toast-body">{children}</div>
      <button
        type="button"
        className="notice-toast-close"
        aria-label={noticeTexts.closeNotice}
        onClick={dismiss}
      >
        <CrossIcon />
      </button>
    </div>
  );
}
