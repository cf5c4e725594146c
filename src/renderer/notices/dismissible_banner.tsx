// A status banner inside a screen, with its own close controls and the shared
// dismissal rule.

import type { AriaRole, ReactNode } from "react";
import { CrossIcon } from "../marks/icons.js";
import { noticeTexts } from "./notice_texts.js";
import type { BannerTone } from "./notice_types.js";
import { useAutoDismiss } from "./use_auto_dismiss.js";

export interface DismissibleBannerProps {
  title: ReactNode;
  desc?: ReactNode;
  tone?: BannerTone | undefined;
  actions?: ReactNode;
  actionsClassName?: string;
  className?: string | undefined;
  role?: AriaRole;
  /** Null: the banner stays until it is closed. */
  autoDismissMs: number | null;
  onDismissed?: (() => void) | undefined;
  /** A head row with the title and a close cross; only without actions. */
  compact?: boolean;
}

/**
 * Visibility, the timer and the close action all come from the dismissal hook; this component only
 * picks one of two layouts. Both layouts wire the same dismiss function and the same hold
 * handlers.
 */
export function DismissibleBanner({
  title,
  desc,
  tone,
  actions,
  actionsClassName = "status-banner-actions",
  className,
  role = "alert",
  autoDismissMs,
  onDismissed,
  compact = false,
}: DismissibleBannerProps) {
  const { visible, dismiss, holdHandlers } = useAutoDismiss({ autoDismissMs, onDismissed });
  // This return must stay below the hook call, since hooks have to run on every render, also once
  // the banner is gone.
  if (!visible) return null;
  // Actions win over the compact form, whose head row has no place for them. Only undefined counts
  // as no actions: null still selects the full layout.
  const isCompact = compact && actions === undefined;
  // Absent parts are null and are filtered out, so no stray spaces remain: tone "warning" without
  // a class name gives "status-banner tone-warning".
  const classes = [
    "status-banner",
    tone === undefined ? null : `tone-${tone}`,
    className,
    isCompact ? "is-compact" : null,
  ]
    .filter(Boolean)
    .join(" ");
  // The hold handlers sit on the outermost element, so that pointer or focus anywhere in the
  // banner holds the timer.
  if (isCompact) {
    return (
      <div className={classes} role={role} {...holdHandlers}>
        <div className="status-banner-head">
          <div className="status-banner-title">{title}</div>
          <button
            type="button"
            className="status-banner-close"
            aria-label={noticeTexts.close}
            title={noticeTexts.close}
            onClick={dismiss}
          >
            <CrossIcon />
          </button>
        </div>
        {desc === undefined ? null : <div className="status-banner-desc">{desc}</div>}
      </div>
    );
  }
  return (
    <div className={classes} role={role} {...holdHandlers}>
      <div className="status-banner-title">{title}</div>
      {desc === undefined ? null : <div className="status-banner-desc">{desc}</div>}
      <div className={actionsClassName}>
        {actions}
        <button type="button" className="status-banner-dismiss" onClick={dismiss}>
          {noticeTexts.close}
        </button>
      </div>
    </div>
  );
}
