// The sheet every materials dialog stands in: a one-line title, an optional
// description and a close button above the content. Every way of closing it
// (the button, the backdrop, Escape) calls `onClose`; the owner closes it.

import type { ReactNode } from "react";
import { WindowSheet } from "../../../sheet/window_sheet.js";
import { RemoveIcon } from "./material_icons.js";
import { materialTexts as texts } from "./texts.js";

export interface MaterialsSheetProps {
  open: boolean;
  title: string;
  description?: string | null;
  motion?: "fade" | "default";
  onClose: () => void;
  children?: ReactNode;
}

export function MaterialsSheet(props: MaterialsSheetProps) {
  const { open, title, description, motion = "default", onClose, children } = props;
  return (
    <WindowSheet
      open={open}
      onClose={onClose}
      label={title}
      entryMotion={motion === "fade" ? "fade" : "slide"}
      className="materials-sheet"
    >
      <header className="materials-sheet-header">
        <div className="materials-sheet-heading">
          <h2 className="materials-sheet-title">{title}</h2>
          {description ? <p className="materials-sheet-description">{description}</p> : null}
        </div>
        <button
          type="button"
          className="materials-sheet-close"
          aria-label={texts.close}
          title={texts.close}
          onClick={onClose}
        >
          <RemoveIcon size={14} />
        </button>
      </header>
      <div className="materials-sheet-content">{children}</div>
    </WindowSheet>
  );
}
