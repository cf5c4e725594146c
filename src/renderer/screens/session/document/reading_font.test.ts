// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { applyReadingFont, readingFont, readingFontFamilies } from "./reading_font.js";

describe("the reading font", () => {
  // Font and size fall back separately: "comic" is no family and 13 is no listed size, while
  // "toString" loses its font but keeps 18. That name is inherited by every plain object, so a
  // lookup without the own-key check would find a function.
  it.each([
    [{ bodyFont: "serif", bodySizePt: 14 }, readingFontFamilies.serif, 14],
    [{ bodyFont: "comic", bodySizePt: 13 }, readingFontFamilies.default, 10],
    [{ bodyFont: "toString", bodySizePt: 18 }, readingFontFamilies.default, 18],
    [{}, readingFontFamilies.default, 10],
  ])("%o gives its family and size, or the defaults", (settings, family, sizePt) => {
    expect(readingFont(settings as never)).toEqual({ family, sizePt });
  });

  it("is set on the page root for every reading text", () => {
    applyReadingFont({ bodyFont: "mono", bodySizePt: 12 });
    const style = document.documentElement.style;
    expect(style.getPropertyValue("--reading-font-family")).toBe(readingFontFamilies.mono);
    expect(style.getPropertyValue("--reading-font-size")).toBe("12pt");
  });
});
