// A picture of the chat shown large. Escape is taken before any other
// handler, so the sheet around stays open; the focus stays on the close
// button and goes back where it was when the viewer closes.

import { useEffect, useRef } from "react";
import { templateEditorTexts as texts } from "./template_editor_texts.js";

export function AttachmentImageViewer({
  imageUrl,
  name,
  onClose,
}: {
  imageUrl: string;
  name: string;
  onClose: () => void;
}) {
  const closeButton = useRef<HTMLButtonElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const before = document.activeElement;
    closeButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.isComposing) {
        event.preventDefault();
        event.stopImmediatePropagation();
        close.current();
      } else if (event.key === "Tab") {
        event.preventDefault();
        closeButton.current?.focus();
      }
    };
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is taken by the window listener above
    <div
      className="attachment-image-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={name}
      onClick={() => close.current()}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: a click on the picture only stays here */}
      <img
        src={imageUrl}
        alt={name}
        className="attachment-image-viewer-picture"
        onClick={(event) => event.stopPropagation()}
      />
      <span className="attachment-image-viewer-name">{name}</span>
      <button
        ref={closeButton}
        type="button"
        className="attachment-image-viewer-close"
        aria-label={texts.imageClose}
        onClick={() => close.current()}
      >
        ×
      </button>
    </div>
  );
}

export function DocumentIcon() {
  return (
    <svg
      width={24}
      height={24}
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d="M6 3h8l4 4v14H6z M14 3v4h4"
        stroke="currentColor"
        strokeWidth={1.6}
        strokeLinejoin="round"
      />
      <path d="M9 12h6M9 16h6" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" />
    </svg>
  );
}
