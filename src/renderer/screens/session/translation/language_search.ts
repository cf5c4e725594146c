// The picker's search over the translation languages, and where its popover
// goes below the trigger.

import {
  type TranslationLanguageOption,
  translationLanguageOptions,
} from "../../../../bridge/translation_languages.js";

export interface UnsupportedLanguage {
  readonly label: string;
  readonly english: string;
  readonly code: string;
}

/**
 * Kept apart from the selectable options so that a search can name a language it knows but cannot
 * offer.
 */
export const unsupportedTranslationLanguages: readonly UnsupportedLanguage[] = [
  { label: "🇲🇳 몽골어", english: "Mongolian", code: "mn" },
];

/** Lower case with every whitespace removed. */
export const normalizeSearch = (text: string): string => text.toLowerCase().replace(/\s+/gu, "");

/**
 * The search must already be normalized. Names match on any part, the code only as a whole: "mn"
 * finds Mongolian by its code, "m" by its name.
 */
function matches(
  option: { label: string; english: string; code: string },
  search: string,
): boolean {
  return (
    normalizeSearch(option.label).includes(search) ||
    normalizeSearch(option.english).includes(search) ||
    option.code === search
  );
}

export function filterTranslationLanguages<
  T extends { label: string; english: string; code: string },
>(search: string, options: readonly T[]): T[] {
  const wanted = normalizeSearch(search);
  // An empty or all-blank search returns a copy of the full list in its order.
  if (wanted === "") return [...options];
  return options.filter((option) => matches(option, wanted));
}

export const searchLanguages = (search: string) => ({
  options: filterTranslationLanguages<TranslationLanguageOption>(
    search,
    translationLanguageOptions,
  ),
  unsupported: filterTranslationLanguages(search, unsupportedTranslationLanguages),
});

export interface PopoverPlacement {
  top: number;
  /** From the window's right edge to the popover's. */
  right: number;
  maxHeight: number;
}

export const popoverGapPx = 4;
export const popoverMarginPx = 12;
export const popoverMaxHeightPx = 360;
export const popoverMinHeightPx = 160;

export function placePopover(
  trigger: { bottom: number; right: number },
  window: { width: number; height: number },
): PopoverPlacement {
  const top = trigger.bottom + popoverGapPx;
  // Keeps the margin at the right edge: a trigger ending at 795 in a window of 800 is pulled to
  // 788, which gives right = 12.
  const rightEdge = Math.min(trigger.right, window.width - popoverMarginPx);
  // For a trigger bottom of 600 in a height of 800, top is 604 and the room 184. With a room of 84
  // the minimum of 160 wins.
  const room = window.height - popoverMarginPx - top;
  return {
    top,
    right: window.width - rightEdge,
    maxHeight: Math.max(popoverMinHeightPx, Math.min(popoverMaxHeightPx, room)),
  };
}
