// Eases a block's height from what it was to what it is now, after layout and
// before painting, so chips and notes appearing do not jump the column.

import { type RefObject, useLayoutEffect, useRef } from "react";

export const HEIGHT_ANIMATION_MS = 180;
export const HEIGHT_EASING = "cubic-bezier(0.2, 0.7, 0.3, 1)";
const SMALLEST_CHANGE_PX = 0.5;

export interface HeightAnimated {
  getBoundingClientRect(): { height: number };
  animate?: Element["animate"];
  getAnimations?: () => { cancel(): void }[];
}

export interface HeightMemory {
  last: number | null;
}

export const prefersReducedMotion = (): boolean =>
  globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;

export function animateHeightChange(
  element: HeightAnimated,
  memory: HeightMemory,
  reducedMotion: boolean = prefersReducedMotion(),
): void {
  if (typeof element.animate !== "function") return;
  const running = element.getAnimations?.() ?? [];
  // Caught mid-way, a running animation starts the next from where it stands.
  const start = running.length > 0 ? element.getBoundingClientRect().height : memory.last;
  for (const animation of running) animation.cancel();
  const end = element.getBoundingClientRect().height;
  memory.last = end;
  if (start === null || Math.abs(end - start) < SMALLEST_CHANGE_PX || reducedMotion) return;
  element.animate(
    [
      { height: `${start}px`, overflow: "hidden" },
      { height: `${end}px`, overflow: "hidden" },
    ],
    { duration: HEIGHT_ANIMATION_MS, easing: HEIGHT_EASING },
  );
}

/** Runs after every layout in which one of the triggers changed. */
export function useAnimateHeightChange(
  ref: RefObject<HTMLElement | null>,
  triggers: readonly unknown[],
): void {
  const memory = useRef<HeightMemory>({ last: null });
  const seen = useRef<readonly unknown[] | null>(null);
  useLayoutEffect(() => {
    const before = seen.current;
    if (before?.every((value, at) => Object.is(value, triggers[at]))) return;
    seen.current = triggers;
    if (ref.current !== null) animateHeightChange(ref.current, memory.current);
  });
}
