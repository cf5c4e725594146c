// A banner with no close button: it stays while its owner shows it, and keeps
// a flag of whether focus is inside it.

import type { FocusEvent, MutableRefObject, ReactNode, Ref } from "react";
import "../session_widgets.css";

export type AlertTone = "warning" | "destructive";

export interface AlertBannerProps {
  tone: AlertTone;
  title: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  rootRef?: Ref<HTMLDivElement>;
  /**
   * Owned by the caller and only written here, so the caller can still read it while the banner is
   * being taken down.
   */
  focusWithinRef?: MutableRefObject<boolean>;
}

export function AlertBanner({
  tone,
  title,
  children,
  actions,
  rootRef,
  focusWithinRef,
}: AlertBannerProps) {
  const onFocus = () => {
    if (focusWithinRef) focusWithinRef.current = true;
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    const next = event.relatedTarget;
    // React's onBlur also fires for blurs of the buttons inside, so a move from one action to
    // another arrives here too. The flag drops only when the element gaining focus lies outside
    // this div, or when relatedTarget is null because nothing gained focus.
    if (focusWithinRef && !(next instanceof Node && event.currentTarget.contains(next))) {
      focusWithinRef.current = false;
    }
  };
  return (
    <div
      ref={rootRef}
      className={`status-banner alert-banner tone-${tone}`}
      role="alert"
      onFocus={onFocus}
      onBlur={onBlur}
    >
      <div className="status-banner-title">{title}</div>
      {children === undefined ? null : <div className="status-banner-desc">{children}</div>}
      {actions === undefined ? null : <div className="status-banner-actions">{actions}</div>}
    </div>
  );
}
