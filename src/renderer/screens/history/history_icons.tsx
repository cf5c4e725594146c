// The line icons of the history screens; decoration only, hidden from
// assistive technology like the window's other marks.

import type { ReactNode } from "react";

/**
 * Draws small SVG marks on a shared grid of 16 by 16 units. Most icons only hand their shapes and
 * a default size to `LineIcon`, which holds the common stroke settings; `PersonIcon` draws its own
 * svg. Strokes use `currentColor`, so an icon takes the text color around it.
 */
interface IconProps {
  size?: number;
}

/**
 * `size` changes only the rendered box, so shapes stay in grid units and the stroke scales along:
 * 1.6 units are 1.6 pixels at size 16 and 2.6 at size 26. `name` only feeds the class.
 */
function LineIcon({ size, name, children }: { size: number; name: string; children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 16 16"
      aria-hidden="true"
      width={size}
      height={size}
      focusable={false}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
      strokeLinecap="round"
      strokeLinejoin="round"
      className={`icon icon-${name}`}
    >
      {children}
    </svg>
  );
}

export function PhoneIcon({ size = 16 }: IconProps) {
  return (
    <LineIcon size={size} name="phone">
      <rect x="4.5" y="1.5" width="7" height="13" rx="1.5" />
      <path d="M7 12.5h2" />
    </LineIcon>
  );
}

export function PencilIcon({ size = 18 }: IconProps) {
  return (
    <LineIcon size={size} name="pencil">
      <path d="M11 2.5l2.5 2.5L5.5 13 2.5 13.5 3 10.5z" />
      <path d="M9.5 4l2.5 2.5" />
    </LineIcon>
  );
}

export function TrashIcon({ size = 18 }: IconProps) {
  return (
    <LineIcon size={size} name="trash">
      <path d="M2.5 4h11M6 4V2.5h4V4M4 4l.7 9.5h6.6L12 4M6.5 6.5v5M9.5 6.5v5" />
    </LineIcon>
  );
}

/** Filled when a patient is set. */
export function PersonIcon({ filled = false, size }: IconProps & { filled?: boolean }) {
  // Doesn't use `LineIcon`, whose fill is fixed to none. Without a `size` it is 14 when filled and
  // 12 when not; a given size wins in both states.
  return (
    <svg
      viewBox="0 0 16 16"
      aria-hidden="true"
      width={size ?? (filled ? 14 : 12)}
      height={size ?? (filled ? 14 : 12)}
      focusable={false}
      fill={filled ? "currentColor" : "none"}
      stroke="currentColor"
      strokeWidth={1.6}
      className={filled ? "icon icon-person is-filled" : "icon icon-person"}
    >
      <circle cx="8" cy="5" r="3" />
      <path d="M2.5 14.5c.5-3 2.8-4.5 5.5-4.5s5 1.5 5.5 4.5z" />
    </svg>
  );
}

export function RefreshIcon({ size = 14 }: IconProps) {
  // The arc runs the long way round clockwise, leaving the gap at the upper right for the
  // arrowhead.
  return (
    <LineIcon size={size} name="refresh">
      <path d="M13.5 8a5.5 5.5 0 1 1-1.6-3.9M13.5 2v3h-3" />
    </LineIcon>
  );
}

export function WarningIcon({ size = 16 }: IconProps) {
  // The last stroke is only 0.1 long; the round line caps turn it into the dot of the exclamation
  // mark.
  return (
    <LineIcon size={size} name="warning">
      <path d="M8 1.8l6.5 12H1.5zM8 6.5v3.5M8 12v.1" />
    </LineIcon>
  );
}

export function InboxIcon({ size = 26 }: IconProps) {
  return (
    <LineIcon size={size} name="inbox">
      <path d="M1.5 9l2-6.5h9l2 6.5v4.5h-13zM1.5 9h4l1 2h3l1-2h4" />
    </LineIcon>
  );
}

export function SearchIcon({ size = 14 }: IconProps) {
  return (
    <LineIcon size={size} name="search">
      <circle cx="7" cy="7" r="4.5" />
      <path d="M10.5 10.5l3.5 3.5" />
    </LineIcon>
  );
}
