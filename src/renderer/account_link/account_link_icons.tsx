// The marks of the account-link views; decoration only, hidden from
// assistive technology.

const stroke = {
  fill: "none",
  stroke: "currentColor",
  strokeWidth: 2,
  strokeLinecap: "round",
  strokeLinejoin: "round",
  focusable: false,
} as const;

/**
 * The size changes only the outer box; the drawing stays on its 16-unit grid, so strokes scale
 * along. At 14 the 2-unit line comes out 1.75 pixels wide. The colour follows the surrounding text
 * through currentColor.
 */
export function MonitorIcon({ size = 14 }: { size?: number }) {
  return (
    <svg viewBox="0 0 16 16" width={size} height={size} aria-hidden="true" {...stroke}>
      <rect x="1.5" y="2.5" width="13" height="8.5" rx="1.5" />
      <path d="M5.5 14h5M8 11v3" />
    </svg>
  );
}

export function ExternalLinkIcon({ size = 14 }: { size?: number }) {
  return (
    <svg viewBox="0 0 16 16" width={size} height={size} aria-hidden="true" {...stroke}>
      <path d="M9.5 2.5h4v4M13.5 2.5L7.5 8.5M11.5 9.5v3a1 1 0 0 1-1 1h-7a1 1 0 0 1-1-1v-7a1 1 0 0 1 1-1h3" />
    </svg>
  );
}

/**
 * The last stroke is only 0.01 long; its round caps make it the dot of the exclamation mark.
 */
export function AlertIcon({ size = 14 }: { size?: number }) {
  return (
    <svg viewBox="0 0 16 16" width={size} height={size} aria-hidden="true" {...stroke}>
      <circle cx="8" cy="8" r="6.5" />
      <path d="M8 4.75v3.75M8 11.25v.01" />
    </svg>
  );
}

export function ChevronDownIcon({ size = 12 }: { size?: number }) {
  return (
    <svg viewBox="0 0 16 16" width={size} height={size} aria-hidden="true" {...stroke}>
      <path d="M4 6l4 4 4-4" />
    </svg>
  );
}
