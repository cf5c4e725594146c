// The marks of the materials views, drawn in the current text colour and
// hidden from assistive technology.

import type { ReactNode } from "react";

/**
 * Every mark is drawn on the same 16 × 16 grid and scaled by `size`, stroke included: the 1.6 unit
 * line is 1.8 px wide at size 18 and 3.2 px at 32. Paths therefore need coordinates within 0–16
 * whatever size the caller asks for. Fill is off, so shapes show as outlines only.
 */
function Icon({ size, children }: { size: number; children: ReactNode }) {
  return (
    <svg
      className="material-icon"
      viewBox="0 0 16 16"
      width={size}
      height={size}
      aria-hidden="true"
      focusable={false}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

/**
 * Optional because each icon sets its own default, from 12 to 28.
 */
interface Size {
  size?: number;
}

export const AddMaterialIcon = ({ size = 18 }: Size) => (
  <Icon size={size}>
    <rect x="2" y="2.5" width="12" height="11" rx="2" />
    <path d="M8 5.5v5M5.5 8h5" />
  </Icon>
);

export const PlusIcon = ({ size = 14 }: Size) => (
  <Icon size={size}>
    <path d="M8 3v10M3 8h10" />
  </Icon>
);

export const CaptureIcon = ({ size = 18 }: Size) => (
  <Icon size={size}>
    <path d="M2 5V3h2M12 3h2v2M14 11v2h-2M4 13H2v-2" />
    <rect x="5" y="5.5" width="6" height="5" rx="1" />
  </Icon>
);

export const PhotoIcon = ({ size = 18 }: Size) => (
  <Icon size={size}>
    <rect x="2" y="3" width="12" height="10" rx="1.5" />
    <circle cx="6" cy="6.5" r="1.2" />
    <path d="M2.5 12l3.5-3.5 2.5 2.5 2-2 3 3" />
  </Icon>
);

/**
 * Also the drawing inside PdfDocumentIcon, which passes its own larger default, so a change here
 * shows in both.
 */
export const PdfIcon = ({ size = 18 }: Size) => (
  <Icon size={size}>
    <path d="M4 1.8h5.5L12.5 5v9.2H4z" />
    <path d="M9.5 1.8V5h3M6 8.5h4.5M6 11h3" />
  </Icon>
);

export const DropIcon = ({ size = 22 }: Size) => (
  <Icon size={size}>
    <path d="M8 2.5v7M5 6.5l3 3 3-3M2.5 11v2.5h11V11" />
  </Icon>
);

/**
 * The last segment is only 0.1 long; the round line caps set in Icon turn it into the dot under
 * the bar.
 */
export const WarningIcon = ({ size = 16 }: Size) => (
  <Icon size={size}>
    <path d="M8 2l6.5 11.5h-13z" />
    <path d="M8 6.5v3.2M8 11.8v.1" />
  </Icon>
);

export const ChevronRightIcon = ({ size = 14 }: Size) => (
  <Icon size={size}>
    <path d="M6 3.5l4.5 4.5L6 12.5" />
  </Icon>
);

export const RemoveIcon = ({ size = 12 }: Size) => (
  <Icon size={size}>
    <path d="M4 4l8 8M12 4l-8 8" />
  </Icon>
);

/** A PDF's stand-in until its page is drawn, or when it cannot be. */
export const PdfDocumentIcon = ({ size = 28 }: Size) => (
  <span className="pdf-document-icon">
    <PdfIcon size={size} />
  </span>
);
