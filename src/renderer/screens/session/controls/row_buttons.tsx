// The small buttons of the session's rows: icon-only ones named by their
// label, and text ones whose text is also their tooltip.

import type { ReactNode } from "react";

interface RowButtonProps {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  pressed?: boolean;
  children: ReactNode;
}

export function IconButton({
  label,
  onClick,
  disabled = false,
  pressed,
  children,
}: RowButtonProps) {
  return (
    <button
      type="button"
      className="session-icon-button"
      aria-label={label}
      aria-pressed={pressed}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export function TextButton({ label, onClick, children }: RowButtonProps) {
  return (
    <button type="button" className="session-text-button" title={label} onClick={onClick}>
      {children}
      <span>{label}</span>
    </button>
  );
}
