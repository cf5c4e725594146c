/*
 * Pins the placement and resizing arithmetic to exact pixels, with no shell or window involved.
 * Most cases share one work area and one fallback size, so the expected numbers can be worked out
 * by hand. The tables cover placing a window from saved or missing bounds, resizing it around one
 * edge, and telling usable bounds from damaged ones, with inputs chosen right at the limits where
 * a rule changes its answer.
 */
import { describe, expect, it } from "vitest";
import {
  clampBoundsToWorkArea,
  isValidWindowBounds,
  placeWindowOnDisplay,
  resizeAnchored,
} from "./window_geometry.js";

/**
 * With these two values the fallback placement is x = 1920 - 16 - 380 = 1524 and y = (1040 - 560)
 * / 2 = 240, the result that recurs below whenever saved bounds are refused.
 */
const workArea = { x: 0, y: 0, width: 1920, height: 1040 };
const size = { width: 380, height: 560 };

describe("window geometry", () => {
  // Overlap is strict: a left edge at 1920 merely touches and gets the fallback, while 1919
  // overlaps by one pixel and is clamped to 1920 - 380 = 1540. NaN fails the finite-number check
  // before any overlap is computed.
  it.each([
    ["no saved bounds", null, { x: 1524, y: 240, width: 380, height: 560 }],
    [
      "saved bounds inside",
      { x: 10, y: 20, width: 400, height: 500 },
      { x: 10, y: 20, width: 400, height: 500 },
    ],
    [
      "saved bounds only touching the right edge",
      { x: 1920, y: 0, width: 380, height: 560 },
      { x: 1524, y: 240, width: 380, height: 560 },
    ],
    [
      "one pixel of overlap on the right",
      { x: 1919, y: 100, width: 380, height: 560 },
      { x: 1540, y: 100, width: 380, height: 560 },
    ],
    [
      "one pixel of overlap above",
      { x: 300, y: -559, width: 380, height: 560 },
      { x: 300, y: 0, width: 380, height: 560 },
    ],
    [
      "saved bounds larger than the work area",
      { x: -50, y: -50, width: 3000, height: 2000 },
      { x: 0, y: 0, width: 1920, height: 1040 },
    ],
    [
      "damaged saved bounds",
      { x: Number.NaN, y: 0, width: 380, height: 560 },
      { x: 1524, y: 240, width: 380, height: 560 },
    ],
  ])("places a window with %s", (_case, saved, expected) => {
    expect(placeWindowOnDisplay(workArea, saved, size)).toEqual(expected);
  });

  it("centres a fallback with halves rounded upward, on a work area that does not start at 0", () => {
    // x is 1920 + 1280 - 16 - 380 = 2804. The spare height is 141, its half 70.5 rounds to 71, and
    // 25 + 71 = 96; rounding down would give 95.
    const offset = { x: 1920, y: 25, width: 1280, height: 701 };
    expect(placeWindowOnDisplay(offset, null, { width: 380, height: 560 })).toEqual({
      x: 2804,
      y: 96,
      width: 380,
      height: 560,
    });
  });

  // A right anchor keeps x + width fixed: 1524 + 380 - 760 = 1144. The centred case has its middle
  // at 770 + 190 = 960, equal to the work area's middle, and the tie goes to the right. Growing to
  // 2000 gives x = -80, then clamping cuts the width to 1920 and moves x to 0.
  it.each([
    [
      "right half, no anchor",
      { x: 1524, y: 240, width: 380, height: 560 },
      760,
      undefined,
      "right",
      { x: 1144, y: 240, width: 760, height: 560 },
    ],
    [
      "left half, no anchor",
      { x: 100, y: 240, width: 380, height: 560 },
      760,
      undefined,
      "left",
      { x: 100, y: 240, width: 760, height: 560 },
    ],
    [
      "centred exactly counts as right",
      { x: 770, y: 0, width: 380, height: 560 },
      760,
      undefined,
      "right",
      { x: 390, y: 0, width: 760, height: 560 },
    ],
    [
      "narrowing with the remembered anchor",
      { x: 1144, y: 240, width: 760, height: 560 },
      380,
      "right",
      "right",
      { x: 1524, y: 240, width: 380, height: 560 },
    ],
    [
      "growing past the work area's left edge",
      { x: 1540, y: 0, width: 380, height: 560 },
      2000,
      "right",
      "right",
      { x: 0, y: 0, width: 1920, height: 560 },
    ],
  ] as const)("resizes anchored: %s", (_case, bounds, width, anchor, expectedAnchor, expected) => {
    // An undefined anchor triggers the default parameter, so those rows also test how the side is
    // chosen.
    expect(resizeAnchored(bounds, workArea, width, anchor)).toEqual({
      anchor: expectedAnchor,
      bounds: expected,
    });
  });

  it("clamps into the work area after shrinking to it", () => {
    expect(clampBoundsToWorkArea({ x: 1800, y: 900, width: 380, height: 560 }, workArea)).toEqual({
      x: 1540,
      y: 480,
      width: 380,
      height: 560,
    });
  });

  // The array fails because it has no x, y, width or height properties, although it holds four
  // numbers.
  it.each([
    [{ x: 0, y: 0, width: 1, height: 1 }, true],
    [{ x: 0, y: 0, width: 0, height: 10 }, false],
    [{ x: 0, y: 0, width: 10, height: -1 }, false],
    [{ x: "0", y: 0, width: 10, height: 10 }, false],
    [{ x: 0, y: Number.POSITIVE_INFINITY, width: 10, height: 10 }, false],
    [[0, 0, 10, 10], false],
    [null, false],
  ])("tells valid saved bounds: %j is %s", (value, valid) => {
    expect(isValidWindowBounds(value)).toBe(valid);
  });
});
