/*
 * Pins the shape of the language table and the three predicates built on it. The first test guards
 * the count, the order at both ends and the labels derived from the table, so adding, removing or
 * moving a language may mean updating it too.
 */
import { describe, expect, it } from "vitest";
import {
  isSpeakableLanguage,
  isTranslationLanguageCode,
  isTranslationLanguageSetting,
  translationLanguageLabels,
  translationLanguageOptions,
  translationLanguageTable,
} from "./translation_languages.js";

describe("translation languages", () => {
  it("holds 59 distinct codes, flags on the first five only, auto leading the options", () => {
    const codes = translationLanguageTable.map((l) => l.code);
    expect(new Set(codes).size).toBe(59);
    expect(codes.slice(0, 5)).toEqual(["zh", "ja", "en", "vi", "th"]);
    expect(codes.at(-1)).toBe("hi");
    expect(translationLanguageTable.filter((l) => "flag" in l).length).toBe(5);
    expect(translationLanguageOptions[0]).toEqual({
      code: "auto",
      label: "🌐 자동",
      english: "Auto",
    });
    expect(translationLanguageLabels).toMatchObject({
      en: "🇺🇸 영어",
      gl: "갈리시아어",
      tr: "튀르키예어",
    });
  });

  // Korean can be spoken but is neither a setting nor a counterpart, while auto is only a setting.
  // The last rows show that matching is case-sensitive and that a number is refused without
  // throwing.
  it.each<[unknown, boolean, boolean, boolean]>([
    ["auto", true, false, false],
    ["en", true, true, true],
    ["ko", false, true, false],
    ["mn", false, false, false],
    ["EN", false, false, false],
    [3, false, false, false],
  ])("%j: setting %s, speakable %s, counterpart %s", (value, setting, speakable, code) => {
    expect([
      isTranslationLanguageSetting(value),
      isSpeakableLanguage(value),
      isTranslationLanguageCode(value),
    ]).toEqual([setting, speakable, code]);
  });
});
