/*
 * Checks the sheet's limits on worked numbers, the maximum before the height that is clamped to
 * it.
 */
import { describe, expect, it } from "vitest";
import {
  resultFixSheetHeight,
  resultFixSheetMaxHeight,
  visibleAboveSheet,
} from "./result_fix_sheet_size.js";

describe("the result-fix sheet's size", () => {
  it.each([
    // viewport, top, line height, preferred → height, maximum
    [800, 200, 24, 300, 300, 496],
    [800, 200, 24, 900, 496, 496],
    [800, 600, 24, 300, 200, 200],
    [800, 200, 0, 100, 200, 568],
    [800, 200.4, 24.3, 300, 300, 495],
  ])(
    "viewport %i, top %d, line %d, preferred %i → %i of at most %i",
    (v, top, line, pref, h, max) => {
      const measure = { viewportHeight: v, resultTop: top, lineHeight: line };
      // The first row gives 800 - 200 - (32 + 3 * 24) = 496; the third leaves only 96, raised to
      // 200; the last rounds 494.7 to 495.
      expect(resultFixSheetMaxHeight(measure)).toBe(max);
      expect(resultFixSheetHeight(measure, pref)).toBe(h);
    },
  );

  it("leaves the area the part above the sheet, never less than nothing", () => {
    expect(visibleAboveSheet({ viewportHeight: 800, resultTop: 200, lineHeight: 24 }, 300)).toBe(
      300,
    );
    // 800 - 200 - 700 is -100, which becomes 0.
    expect(visibleAboveSheet({ viewportHeight: 800, resultTop: 700, lineHeight: 24 }, 200)).toBe(0);
  });
});
