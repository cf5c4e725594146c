import "./widgets.css";
// The header's way back: an icon-only button named and titled by its label,
// so "뒤로" and "목록으로" read the same to a pointer and a screen reader.

import { ChevronLeftIcon } from "../marks/icons.js";

export interface BackButtonProps {
  label: string;
  onClick: () => void;
}

export function BackButton({ label, onClick }: BackButtonProps) {
  return (
    <button
      type="button"
      className="back-button"
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      <ChevronLeftIcon />
    </button>
  );
}
