// The small drawn figure that stands for the assistant wherever the app talks
// as the assistant. Purely decorative: no text, no input, hidden from screen
// readers. Floating bobs the whole figure; thinking turns the body alone, so
// the eyes stay put while it spins beneath them. Still when the system asks
// for reduced motion.

import "./assistant_mascot.css";
import { useSyncExternalStore } from "react";
import type { AssistantMascotProps } from "../screens/session/result/result_parts.js";
import {
  mascotBodyColor,
  mascotBodyPath,
  mascotEyeColor,
  mascotEyes,
  mascotEyesTransform,
  mascotViewBox,
} from "./mascot_drawing.js";

export type { AssistantMascotProps };

export const mascotDefaultSize = 40;

const reducedMotionQuery = "(prefers-reduced-motion: reduce)";

function motionQuery(): MediaQueryList | null {
  return typeof globalThis.matchMedia === "function"
    ? globalThis.matchMedia(reducedMotionQuery)
    : null;
}

function subscribeReducedMotion(listener: () => void): () => void {
  const query = motionQuery();
  query?.addEventListener?.("change", listener);
  return () => query?.removeEventListener?.("change", listener);
}

const reducedMotion = () => motionQuery()?.matches ?? false;

export function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(subscribeReducedMotion, reducedMotion, () => false);
}

export function AssistantMascot({
  size = mascotDefaultSize,
  floating = false,
  thinking = false,
  className,
}: AssistantMascotProps) {
  const still = usePrefersReducedMotion();
  const classes = ["assistant-mascot", floating && !still ? "is-floating" : null, className]
    .filter(Boolean)
    .join(" ");
  return (
    <span className={classes} style={{ width: size, height: size }} aria-hidden="true">
      <svg
        viewBox={`0 0 ${mascotViewBox} ${mascotViewBox}`}
        width={size}
        height={size}
        focusable="false"
        aria-hidden="true"
      >
        <g
          className={
            thinking && !still ? "assistant-mascot-body is-thinking" : "assistant-mascot-body"
          }
        >
          <path d={mascotBodyPath} fill={mascotBodyColor} />
        </g>
        <g className="assistant-mascot-eyes" transform={mascotEyesTransform}>
          {mascotEyes.map((eye) => (
            <path
              key={eye.transform}
              d={eye.path}
              transform={eye.transform}
              fill={mascotEyeColor}
            />
          ))}
        </g>
      </svg>
    </span>
  );
}
