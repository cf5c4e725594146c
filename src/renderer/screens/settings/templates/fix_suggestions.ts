// The suggestions offered under the guidance: more detail for its first
// section, then the fixed ones, leaving out what the user already asked.

import { fixedSuggestionTexts, guidanceTexts } from "./guidance_texts.js";

const SHOWN = 3;

export function fixSuggestions(
  sections: readonly string[],
  earlierRequests: readonly string[],
): string[] {
  const first = sections.map((section) => section.trim()).find((section) => section !== "");
  const all = [
    ...(first === undefined ? [] : [`${first}${guidanceTexts.moreDetailSuffix}`]),
    ...fixedSuggestionTexts,
  ];
  const asked = new Set(earlierRequests);
  return all.filter((suggestion) => !asked.has(suggestion)).slice(0, SHOWN);
}
