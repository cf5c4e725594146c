// The sheet in which the window shows a dialog over a screen: modal (with a
// backdrop and a focus trap) or modeless, or covering the whole window.

import { type CSSProperties, type ReactNode, useEffect, useRef } from "react";
import { ChevronLeftIcon, CrossIcon } from "../marks/icons.js";
import { useLatest } from "../store_version.js";
import { focusableElements } from "./focusable.js";

export const sheetTexts = {
  close: "닫기",
  closeNamed: (label: string) => `${label} 닫기`,
} as const;

export interface WindowSheetProps {
  open: boolean;
  /** Called by every close control, the backdrop and Escape. */
  onClose: () => void;
  /** The dialog's accessible name; its heading when it covers the whole window. */
  label: string;
  footer?: ReactNode;
  pinnedContent?: ReactNode;
  fullScreen?: boolean;
  entryMotion?: "slide" | "fade";
  /** A close button in the corner of a sheet that is not full-screen. */
  closeButton?: boolean;
  modal?: boolean;
  /** Shown at the top of a sheet that is not full-screen; the default handle mark when absent. */
  handle?: ReactNode;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

const MODAL_DIALOGS = '[role="dialog"][aria-modal="true"]';

/** The last modal dialog in the document is the one that answers keys. */
function isTopmostModal(panel: HTMLElement): boolean {
  const dialogs = panel.ownerDocument.querySelectorAll(MODAL_DIALOGS);
  return dialogs[dialogs.length - 1] === panel;
}

function trapTab(event: KeyboardEvent, panel: HTMLElement): void {
  const items = focusableElements(panel);
  const active = panel.ownerDocument.activeElement;
  // The panel itself counts as outside its elements, so Shift+Tab cannot step out from it.
  const inside = active instanceof Node && active !== panel && panel.contains(active);
  const first = items[0];
  const last = items[items.length - 1];
  if (first === undefined || last === undefined) {
    event.preventDefault();
    panel.focus({ preventScroll: true });
    return;
  }
  if (event.shiftKey ? !inside || active === first : !inside || active === last) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus({ preventScroll: true });
  }
}

function OpenSheet(props: WindowSheetProps) {
  const {
    onClose,
    label,
    footer,
    pinnedContent,
    fullScreen = false,
    entryMotion = "slide",
    closeButton = false,
    modal = true,
    handle,
    className,
    style,
    children,
  } = props;
  const panelRef = useRef<HTMLDivElement>(null);
  const latest = useLatest({ onClose, modal });

  useEffect(() => {
    const panel = panelRef.current;
    if (panel === null) return;
    const doc = panel.ownerDocument;
    const opener = doc.activeElement;
    const target =
      panel.querySelector<HTMLElement>("[data-autofocus]") ?? focusableElements(panel)[0] ?? panel;
    target.focus({ preventScroll: true });

    const onKey = (event: KeyboardEvent) => {
      if (!latest.current.modal) {
        if (event.key !== "Escape" || event.defaultPrevented) return;
        if (!panel.contains(doc.activeElement)) return;
        event.preventDefault();
        latest.current.onClose();
        return;
      }
      if (!isTopmostModal(panel)) return;
      if (event.key === "Escape") {
        if (event.defaultPrevented) return;
        event.preventDefault();
        latest.current.onClose();
      } else if (event.key === "Tab") {
        trapTab(event, panel);
      }
    };
    const view = doc.defaultView;
    view?.addEventListener("keydown", onKey);
    return () => {
      view?.removeEventListener("keydown", onKey);
      const now = doc.activeElement;
      // A modeless sheet leaves focus where the user put it outside the sheet.
      if (!latest.current.modal && now !== null && now !== doc.body && !panel.contains(now)) return;
      if (opener instanceof HTMLElement && opener.isConnected)
        opener.focus({ preventScroll: true });
    };
  }, [latest]);

  const classes = [
    "window-sheet-root",
    fullScreen ? "is-full" : null,
    entryMotion === "fade" ? "is-fade-in" : null,
    modal ? null : "is-modeless",
    className,
  ]
    .filter(Boolean)
    .join(" ");

  return (
    <div className={classes} style={style}>
      {modal && !fullScreen ? (
        <button
          type="button"
          className="window-sheet-backdrop"
          aria-label={sheetTexts.closeNamed(label)}
          tabIndex={-1}
          onClick={onClose}
        />
      ) : null}
      <div
        ref={panelRef}
        className="window-sheet-panel"
        role="dialog"
        aria-modal={modal}
        aria-label={label}
        tabIndex={-1}
      >
        {fullScreen ? (
          <header className="window-sheet-header">
            <button
              type="button"
              className="window-sheet-back"
              aria-label={sheetTexts.closeNamed(label)}
              title={sheetTexts.closeNamed(label)}
              onClick={onClose}
            >
              <ChevronLeftIcon />
            </button>
            <h2 className="window-sheet-title">{label}</h2>
          </header>
        ) : (
          <>
            {handle === undefined ? <div className="window-sheet-handle" aria-hidden /> : handle}
            {closeButton ? (
              <button
                type="button"
                className="window-sheet-close"
                aria-label={sheetTexts.close}
                title={sheetTexts.close}
                onClick={onClose}
              >
                <CrossIcon />
              </button>
            ) : null}
          </>
        )}
        {pinnedContent === undefined ? null : (
          <div className="window-sheet-pinned">{pinnedContent}</div>
        )}
        <div className="window-sheet-body">{children}</div>
        {footer === undefined ? null : <div className="window-sheet-footer">{footer}</div>}
      </div>
    </div>
  );
}

export function WindowSheet(props: WindowSheetProps) {
  return props.open ? <OpenSheet {...props} /> : null;
}
