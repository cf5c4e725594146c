// The question before a logout, in a modal dialog over the whole page. A click
// that is the second of a double click is ignored, so the double click that
// opened it neither confirms nor cancels it.

import { type MouseEvent, useEffect, useId, useRef } from "react";
import { createPortal } from "react-dom";
import { useLatest } from "../store_version.js";
import { switcherTexts } from "./account_link_texts.js";

export interface LogoutConfirmModalProps {
  title: string;
  description: string;
  onCancel: () => void;
  onConfirm: () => void;
}

const isRepeatClick = (event: MouseEvent) => event.detail > 1;

export function LogoutConfirmModal({
  title,
  description,
  onCancel,
  onConfirm,
}: LogoutConfirmModalProps) {
  const titleId = useId();
  const descriptionId = useId();
  const cancelButton = useRef<HTMLButtonElement>(null);
  const latestCancel = useLatest(onCancel);

  useEffect(() => {
    cancelButton.current?.focus();
    // Taken before the page's own handlers, so Escape only closes this dialog.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      latestCancel.current();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [latestCancel]);

  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop is a pointer target only; Escape and the buttons serve the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the window
    <div
      className="logout-confirm-backdrop"
      onClick={(event) => {
        if (!isRepeatClick(event)) onCancel();
      }}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: only keeps clicks inside from the backdrop */}
      <div
        className="logout-confirm"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={descriptionId}
        onClick={(event) => event.stopPropagation()}
      >
        <h2 id={titleId} className="logout-confirm-title">
          {title}
        </h2>
        <p id={descriptionId} className="logout-confirm-description">
          {description}
        </p>
        <div className="logout-confirm-actions">
          <button
            ref={cancelButton}
            type="button"
            className="link-button"
            onClick={(event) => {
              if (!isRepeatClick(event)) onCancel();
            }}
          >
            {switcherTexts.cancel}
          </button>
          <button
            type="button"
            className="link-button is-danger"
            onClick={(event) => {
              if (!isRepeatClick(event)) onConfirm();
            }}
          >
            {switcherTexts.logout}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
