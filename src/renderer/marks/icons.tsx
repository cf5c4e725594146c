// Small marks drawn in the current text colour; decoration only, so assistive
// technology never sees them.

import type { ReactNode } from "react";

/**
 * The size is optional here because each icon picks its own default; the shared helpers below take
 * a plain number and have none.
 */
interface IconProps {
  size?: number;
}

/**
 * Shapes inherit these from the svg element, so a path is an unfilled outline unless it sets its
 * own fill or stroke width. The stroke width is in viewBox units and scales with the icon: 2 units
 * are 2 px at size 16 but 1 px at size 8. The const assertion keeps values such as "round" as
 * literals, which the svg props require; widened to string they would not type-check.
 */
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

/**
 * The default size equals the 16-unit viewBox, so one path unit is one pixel.
 */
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

/**
 * At the default 11 px the drawing is scaled by 11/16, so the 2-unit stroke comes out about 1.4 px
 * wide.
 */
export function MicIcon({ size = 11 }: IconProps) {
  return (
    <svg viewBox="0 0 16 16" aria-hidden="true" {...iconAttributes(size)} className="icon icon-mic">
      <rect x="5.5" y="1.5" width="5" height="8" rx="2.5" />
      <path d="M3 7.5a5 5 0 0 0 10 0M8 12.5v2.5M5.5 15h5" />
    </svg>
  );
}

/**
 * One path holds two strokes: the fold from the tip at 14.5,1.5 to the inner corner at 7,9, and
 * the closed outline that passes through the same two points. Move either point in both places.
 */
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

/**
 * The close buttons of the toast and the compact banner hold nothing but this mark. As it is
 * hidden from assistive technology, such a button needs an aria-label of its own.
 */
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

/**
 * The class name is an addition to the two that the name yields, not a replacement for them.
 */
interface GlyphProps {
  size: number;
  name: string;
  children: ReactNode;
  className?: string | undefined;
}

/**
 * The common frame of the icons below; children are drawn in a 16 by 16 box and inherit the stroke
 * settings. The name "pause" gives the class "icon icon-pause", and "small-spinner" with
 * "icon-spin" gives "icon icon-small-spinner icon-spin". Renaming a glyph therefore changes the
 * class that style rules match.
 */
function Glyph({ size, name, children, className }: GlyphProps) {
  return (
    <svg
      viewBox="0 0 16 16"
      aria-hidden="true"
      {...iconAttributes(size)}
      className={`icon icon-${name}${className === undefined ? "" : ` ${className}`}`}
    >
      {children}
    </svg>
  );
}

export function ChevronRightIcon({ size = 16 }: IconProps) {
  return (
    <Glyph size={size} name="chevron-right">
      <path d="M6 3l5 5-5 5" />
    </Glyph>
  );
}

/**
 * The fill on the path overrides the "none" inherited from the svg. The stroke is still drawn
 * around it, which rounds the triangle's corners.
 */
export function PlayIcon({ size = 14 }: IconProps) {
  return (
    <Glyph size={size} name="play">
      <path d="M5 3.2v9.6L12.6 8z" fill="currentColor" />
    </Glyph>
  );
}

/**
 * The inherited stroke adds one unit on every side, so the 9-unit square covers 2.5 to 13.5 of the
 * box.
 */
export function StopIcon({ size = 14 }: IconProps) {
  return (
    <Glyph size={size} name="stop">
      <rect x="3.5" y="3.5" width="9" height="9" rx="2" fill="currentColor" />
    </Glyph>
  );
}

/**
 * The bars are two stroked lines, not rectangles, so their thickness is the stroke width set here
 * in place of the inherited 2.
 */
function PauseBars({ size, name }: { size: number; name: string }) {
  return (
    <Glyph size={size} name={name}>
      <path d="M5.5 3.5v9M10.5 3.5v9" strokeWidth={2.5} />
    </Glyph>
  );
}

export function PauseIcon({ size = 14 }: IconProps) {
  return <PauseBars size={size} name="pause" />;
}

/**
 * At 8 px the scale is one half, so the 2.5-unit bars are 1.25 px wide.
 */
export function SmallPauseIcon({ size = 8 }: IconProps) {
  return <PauseBars size={size} name="small-pause" />;
}

/**
 * The arc runs clockwise from the top at 8,2 to the left at 2,8, three quarters of a circle
 * centred on 8,8. That centre is also the middle of the viewBox, so turning the icon about its
 * middle does not make it wobble.
 */
function SpinnerArc({ size, name }: { size: number; name: string }) {
  return (
    <Glyph size={size} name={name} className="icon-spin">
      <path d="M8 2a6 6 0 1 1-6 6" />
    </Glyph>
  );
}

export function StartingSpinnerIcon({ size = 14 }: IconProps) {
  return <SpinnerArc size={size} name="starting-spinner" />;
}

export function SmallSpinnerIcon({ size = 10 }: IconProps) {
  return <SpinnerArc size={size} name="small-spinner" />;
}

/**
 * Cancel and dismiss share this shape and differ only in the class made from the name, so each can
 * be styled without touching the other.
 */
function DiagonalCross({ size, name }: { size: number; name: string }) {
  return (
    <Glyph size={size} name={name}>
      <path d="M4 4l8 8M12 4l-8 8" />
    </Glyph>
  );
}

export function CancelCrossIcon({ size = 14 }: IconProps) {
  return <DiagonalCross size={size} name="cancel-cross" />;
}

export function DismissCrossIcon({ size = 14 }: IconProps) {
  return <DiagonalCross size={size} name="dismiss-cross" />;
}

export function TranslateIcon({ size = 17 }: IconProps) {
  return (
    <Glyph size={size} name="translate">
      <path d="M1.5 3h7M5 1.5V3M3 3c.5 2.5 2.5 4.5 5 5.5M7 3c-.5 2.5-2.5 4.5-5 5.5" />
      <path d="M8.5 14.5l3-7 3 7M9.5 12.5h4" />
    </Glyph>
  );
}

/**
 * The upper chevron peaks at y 3 and the lower one bottoms out at y 13, mirrored about the middle
 * of the box.
 */
export function SelectChevronIcon({ size = 14 }: IconProps) {
  return (
    <Glyph size={size} name="select-chevron">
      <path d="M5 6l3-3 3 3M5 10l3 3 3-3" />
    </Glyph>
  );
}

export function HistoryClockIcon({ size = 15 }: IconProps) {
  return (
    <Glyph size={size} name="history-clock">
      <path d="M2.5 8a5.5 5.5 0 1 0 1.6-3.9M2.5 1.8v2.6h2.6" />
      <path d="M8 5v3.2l2 1.3" />
    </Glyph>
  );
}

export function SettingsGearIcon({ size = 16 }: IconProps) {
  return (
    <Glyph size={size} name="settings-gear">
      <circle cx="8" cy="8" r="2.2" />
      <path d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4" />
    </Glyph>
  );
}

/**
 * Filling changes only the inside of both shapes; the outline stays, so the icon keeps its extent
 * when a row switches state.
 */
export function PatientRowIcon({ size = 14, filled = false }: IconProps & { filled?: boolean }) {
  const fill = filled ? "currentColor" : "none";
  return (
    <Glyph size={size} name="patient-row">
      <circle cx="8" cy="5" r="2.8" fill={fill} />
      <path d="M2.5 14.5a5.5 5.5 0 0 1 11 0z" fill={fill} />
    </Glyph>
  );
}

/**
 * The final 0.1-unit line is the dot of the question mark: the round line cap turns it into a spot
 * as wide as the stroke.
 */
export function UnknownPatientIcon({ size = 14 }: IconProps) {
  return (
    <Glyph size={size} name="unknown-patient">
      <circle cx="6" cy="5" r="2.5" />
      <path d="M1.5 14.5a4.5 4.5 0 0 1 8 -2.8" />
      <path d="M11 9.2a1.8 1.8 0 1 1 2.2 1.8c-.5.2-.7.5-.7 1M12.5 14.2v.1" />
    </Glyph>
  );
}

export function GroupIcon({ size = 14 }: IconProps) {
  return (
    <Glyph size={size} name="group">
      <circle cx="5.5" cy="5.5" r="2.3" />
      <circle cx="11" cy="5" r="2" />
      <path d="M1 14a4.5 4.5 0 0 1 9 0M10.5 9.5a4 4 0 0 1 4.5 4" />
    </Glyph>
  );
}

export function EyeIcon({ size = 14 }: IconProps) {
  return (
    <Glyph size={size} name="eye">
      <path d="M1 8s2.5-5 7-5 7 5 7 5-2.5 5-7 5-7-5-7-5z" />
      <circle cx="8" cy="8" r="2" />
    </Glyph>
  );
}

/**
 * Three closed four-pointed outlines, one large and two small; each must end with z or its last
 * edge stays open.
 */
export function FormatResultSparkIcon({ size = 14 }: IconProps) {
  return (
    <Glyph size={size} name="format-result-spark">
      <path d="M6 2l1.2 3.3L10.5 6.5 7.2 7.7 6 11 4.8 7.7 1.5 6.5l3.3-1.2z" />
      <path d="M12 9l.6 1.4 1.4.6-1.4.6L12 13l-.6-1.4L10 11l1.4-.6zM12.5 1.5l.4 1 1 .4-1 .4-.4 1-.4-1-1-.4 1-.4z" />
    </Glyph>
  );
}

/**
 * A class name given by the caller replaces the default one, while the "icon" and
 * "icon-format-result-notice" classes stay in either case.
 */
export function FormatResultNoticeIcon({
  size = 14,
  className = "format-result-notice-icon",
}: IconProps & { className?: string }) {
  return (
    <Glyph size={size} name="format-result-notice" className={className}>
      <circle cx="8" cy="8" r="6.5" />
      <path d="M8 7.2v4M8 4.8v.1" />
    </Glyph>
  );
}

/**
 * The shaft stops at y 10.5, just short of the arrow head's point at 10.8, and the round caps
 * close the gap.
 */
export function UpdateReadyIcon({ size = 16 }: IconProps) {
  return (
    <Glyph size={size} name="update-ready">
      <circle cx="8" cy="8" r="6.5" />
      <path d="M8 4.5v6M5.5 8.3L8 10.8l2.5-2.5" />
    </Glyph>
  );
}
