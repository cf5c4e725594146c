/*
 * These tests run animateHeightChange against a fake element that records each animate call and
 * each cancelled animation, so no browser layout is needed. A fixed measured height and a memory
 * of the last height go in. What comes out is checked as the recorded keyframes, the cancelled ids
 * and the height left in memory.
 */
import { describe, expect, it } from "vitest";
import {
  animateHeightChange,
  HEIGHT_ANIMATION_MS,
  HEIGHT_EASING,
  type HeightAnimated,
} from "./animate_height.js";

function element(height: number, running: number[] = []) {
  const animations: { frames: Keyframe[]; options: KeyframeAnimationOptions }[] = [];
  const cancelled: number[] = [];
  let now = height;
  const target: HeightAnimated & { setHeight(h: number): void } = {
    getBoundingClientRect: () => ({ height: now }),
    animate: ((frames: Keyframe[], options: KeyframeAnimationOptions) => {
      animations.push({ frames, options });
      return {} as Animation;
    }) as Element["animate"],
    getAnimations: () => running.map((at) => ({ cancel: () => cancelled.push(at) })),
    setHeight: (h) => {
      now = h;
    },
  };
  return { target, animations, cancelled };
}

describe("animateHeightChange", () => {
  it.each([
    ["no earlier height", null, 80, false, 0],
    ["a change under half a pixel", 80, 80.4, false, 0],
    ["reduced motion", 40, 80, true, 0],
    ["a real change", 40, 80, false, 1],
  ] as const)("with %s animates %i times", (_case, last, height, reduced, count) => {
    // The remembered height is expected to move to the new one even in the rows that draw nothing,
    // so a skipped change is not replayed later. In the second row 80.4 − 80 = 0.4 px, below the
    // 0.5 px threshold.
    const { target, animations } = element(height);
    const memory = { last };
    animateHeightChange(target, memory, reduced);
    expect(animations).toHaveLength(count);
    expect(memory.last).toBe(height);
  });

  it("eases from the old height to the new one, clipping, for 180 ms", () => {
    const { target, animations } = element(120);
    animateHeightChange(target, { last: 40 }, false);
    expect(animations[0]).toEqual({
      frames: [
        { height: "40px", overflow: "hidden" },
        { height: "120px", overflow: "hidden" },
      ],
      options: { duration: HEIGHT_ANIMATION_MS, easing: HEIGHT_EASING },
    });
    expect(HEIGHT_EASING).toBe("cubic-bezier(0.2, 0.7, 0.3, 1)");
  });

  it("catches a running animation where it stands and cancels it", () => {
    const { target, animations, cancelled } = element(60, [1, 2]);
    // The fake measures 60 both before and after cancelling, so start equals end and nothing is
    // animated.
    animateHeightChange(target, { last: 200 }, false);
    expect(cancelled).toEqual([1, 2]);
    // Measured mid-way (60 px), not the 200 px remembered.
    expect(animations).toHaveLength(0);
    const moving = element(60, [1]);
    moving.target.getBoundingClientRect = (() => {
      let calls = 0;
      // The first measurement, before the cancel, gives 90 and the later one 60, so the new
      // animation must start at 90.
      return () => ({ height: calls++ === 0 ? 90 : 60 });
    })();
    animateHeightChange(moving.target, { last: 200 }, false);
    expect(moving.animations[0]?.frames[0]).toEqual({ height: "90px", overflow: "hidden" });
  });

  it("does nothing where the element cannot animate", () => {
    const memory = { last: 10 };
    animateHeightChange({ getBoundingClientRect: () => ({ height: 50 }) }, memory, false);
    // The early return comes before the memory is written, so 10 stays.
    expect(memory.last).toBe(10);
  });
});
