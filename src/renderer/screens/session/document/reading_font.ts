// The reading font: the family and size of every reading text of the window,
// set once on the page root so the editor and the other reading texts follow it.

import { useEffect } from "react";
import type { BodyFont, Settings } from "../../../../bridge/types/index.js";

const appSans = `"Pretendard Variable", "Pretendard", system-ui, "Apple SD Gothic Neo", sans-serif`;

export const readingFontFamilies: Record<BodyFont, string> = {
  default: appSans,
  "noto-sans": `"Noto Sans KR Variable", ${appSans}`,
  "nanum-gothic": `"Nanum Gothic", ${appSans}`,
  "gowun-dodum": `"Gowun Dodum", ${appSans}`,
  serif: `"Noto Serif KR Variable", "Noto Serif CJK JP", "Noto Serif Thai", "AppleMyungjo", "Batang", serif`,
  "nanum-myeongjo": `"Nanum Myeongjo", "AppleMyungjo", "Batang", serif`,
  mono: `"Nanum Gothic Coding", "D2Coding", "SFMono-Regular", "Consolas", monospace`,
};

export const readingFontSizesPt = [9, 10, 11, 12, 14, 16, 18] as const;

export type ReadingFontSettings = Pick<Settings, "bodyFont" | "bodySizePt">;

export function readingFont(settings: Partial<ReadingFontSettings>): {
  family: string;
  sizePt: number;
} {
  const font = settings.bodyFont;
  const size = settings.bodySizePt;
  return {
    family:
      font !== undefined && Object.hasOwn(readingFontFamilies, font)
        ? readingFontFamilies[font]
        : readingFontFamilies.default,
    sizePt: readingFontSizesPt.includes(size as (typeof readingFontSizesPt)[number])
      ? (size as number)
      : 10,
  };
}

export function applyReadingFont(
  settings: Partial<ReadingFontSettings>,
  root: HTMLElement = document.documentElement,
): void {
  const { family, sizePt } = readingFont(settings);
  root.style.setProperty("--reading-font-family", family);
  root.style.setProperty("--reading-font-size", `${sizePt}pt`);
}

/** Reads the settings once when the screen is shown; a failed read changes nothing. */
export function useReadingFont(read: () => Promise<Partial<ReadingFontSettings>>): void {
  useEffect(() => {
    let shown = true;
    read().then(
      (settings) => {
        if (shown) applyReadingFont(settings);
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [read]);
}
