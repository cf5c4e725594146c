// Small marks drawn in the current text colour; decoration only, so assistive
// technology never sees them.

interface IconProps {
  size?: number;
}

function iconAttributes(size: number) {
  return {
    width: size,
    height: size,
    focusable: false,
    fill: "none",
    stroke: "currentColor",
    strokeWidth: 2,
    strokeLinecap: "round",
    strokeLinejoin: "round",
  } as const;
}

export function CheckIcon({ size = 16 }: IconProps) {
  return (
    <svg
      viewBox="0 0 16 16"
      aria-hidden="true"
      {...iconAttributes(size)}
      className="icon icon-check"
    >
      <path d="M3.5 8.5l3 3 6-7" />
    </svg>
  );
}

export function MicIcon({ size = 11 }: IconProps) {
  return (
    <svg viewBox="0 0 16 16" aria-hidden="true" {...iconAttributes(size)} className="icon icon-mic">
      <rect x="5.5" y="1.5" width="5" height="8" rx="2.5" />
      <path d="M3 7.5a5 5 0 0 0 10 0M8 12.5v2.5M5.5 15h5" />
    </svg>
  );
}

export function SendIcon({ size = 14 }: IconProps) {
  return (
    <svg
      viewBox="0 0 16 16"
      aria-hidden="true"
      {...iconAttributes(size)}
      className="icon icon-send"
    >
      <path d="M14.5 1.5L7 9M14.5 1.5L10 14.5 7 9 1.5 6z" />
    </svg>
  );
}

export function CrossIcon({ size = 14 }: IconProps) {
  return (
    <svg
      viewBox="0 0 16 16"
      aria-hidden="true"
      {...iconAttributes(size)}
      className="icon icon-cross"
    >
      <path d="M4 4l8 8M12 4l-8 8" />
    </svg>
  );
}

export function ChevronLeftIcon({ size = 16 }: IconProps) {
  return (
    <svg
      viewBox="0 0 16 16"
      aria-hidden="true"
      {...iconAttributes(size)}
      className="icon icon-chevron-left"
    >
      <path d="M10 3L5 8l5 5" />
    </svg>
  );
}
