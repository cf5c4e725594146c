// The languages live translation pairs with Korean, in the order the picker
// lists them. Both processes read this one table: the settings check, the
// read-aloud request check and the window's picker and counterpart rule.

export interface TranslationLanguage {
  /**
   * The key the predicates and the label lookup match on, exactly as written: "en" matches, "EN"
   * does not. It must be unique, since a repeated code would collapse in the set and overwrite the
   * earlier label.
   */
  readonly code: string;
  /**
   * The name shown in the option's label, after the flag if there is one.
   */
  readonly korean: string;
  readonly english: string;
  /**
   * Rows without a flag leave the key out altogether, so the literal type of such a row has no
   * flag property.
   */
  readonly flag?: string;
}

// biome-ignore format: one language a line keeps the order easy to read
export const translationLanguageTable = [
  { code: "zh", korean: "중국어", english: "Chinese", flag: "🇨🇳" },
  { code: "ja", korean: "일본어", english: "Japanese", flag: "🇯🇵" },
  { code: "en", korean: "영어", english: "English", flag: "🇺🇸" },
  { code: "vi", korean: "베트남어", english: "Vietnamese", flag: "🇻🇳" },
  { code: "th", korean: "태국어", english: "Thai", flag: "🇹🇭" },
  { code: "gl", korean: "갈리시아어", english: "Galician" },
  { code: "gu", korean: "구자라트어", english: "Gujarati" },
  { code: "el", korean: "그리스어", english: "Greek" },
  { code: "nl", korean: "네덜란드어", english: "Dutch" },
  { code: "no", korean: "노르웨이어", english: "Norwegian" },
  { code: "da", korean: "덴마크어", english: "Danish" },
  { code: "de", korean: "독일어", english: "German" },
  { code: "lv", korean: "라트비아어", english: "Latvian" },
  { code: "ru", korean: "러시아어", english: "Russian" },
  { code: "ro", korean: "루마니아어", english: "Romanian" },
  { code: "lt", korean: "리투아니아어", english: "Lithuanian" },
  { code: "mr", korean: "마라티어", english: "Marathi" },
  { code: "mk", korean: "마케도니아어", english: "Macedonian" },
  { code: "ml", korean: "말라얄람어", english: "Malayalam" },
  { code: "ms", korean: "말레이어", english: "Malay" },
  { code: "eu", korean: "바스크어", english: "Basque" },
  { code: "be", korean: "벨라루스어", english: "Belarusian" },
  { code: "bn", korean: "벵골어", english: "Bengali" },
  { code: "bs", korean: "보스니아어", english: "Bosnian" },
  { code: "bg", korean: "불가리아어", english: "Bulgarian" },
  { code: "sr", korean: "세르비아어", english: "Serbian" },
  { code: "sw", korean: "스와힐리어", english: "Swahili" },
  { code: "sv", korean: "스웨덴어", english: "Swedish" },
  { code: "es", korean: "스페인어", english: "Spanish" },
  { code: "sk", korean: "슬로바키아어", english: "Slovak" },
  { code: "sl", korean: "슬로베니아어", english: "Slovenian" },
  { code: "ar", korean: "아랍어", english: "Arabic" },
  { code: "az", korean: "아제르바이잔어", english: "Azerbaijani" },
  { code: "af", korean: "아프리칸스어", english: "Afrikaans" },
  { code: "sq", korean: "알바니아어", english: "Albanian" },
  { code: "et", korean: "에스토니아어", english: "Estonian" },
  { code: "ur", korean: "우르두어", english: "Urdu" },
  { code: "uk", korean: "우크라이나어", english: "Ukrainian" },
  { code: "cy", korean: "웨일스어", english: "Welsh" },
  { code: "it", korean: "이탈리아어", english: "Italian" },
  { code: "id", korean: "인도네시아어", english: "Indonesian" },
  { code: "cs", korean: "체코어", english: "Czech" },
  { code: "kk", korean: "카자흐어", english: "Kazakh" },
  { code: "ca", korean: "카탈루냐어", english: "Catalan" },
  { code: "kn", korean: "칸나다어", english: "Kannada" },
  { code: "hr", korean: "크로아티아어", english: "Croatian" },
  { code: "tl", korean: "타갈로그어", english: "Tagalog" },
  { code: "ta", korean: "타밀어", english: "Tamil" },
  { code: "te", korean: "텔루구어", english: "Telugu" },
  { code: "tr", korean: "튀르키예어", english: "Turkish" },
  { code: "pa", korean: "펀자브어", english: "Punjabi" },
  { code: "fa", korean: "페르시아어", english: "Persian" },
  { code: "pt", korean: "포르투갈어", english: "Portuguese" },
  { code: "pl", korean: "폴란드어", english: "Polish" },
  { code: "fr", korean: "프랑스어", english: "French" },
  { code: "fi", korean: "핀란드어", english: "Finnish" },
  { code: "hu", korean: "헝가리어", english: "Hungarian" },
  { code: "he", korean: "히브리어", english: "Hebrew" },
  { code: "hi", korean: "힌디어", english: "Hindi" },
] as const satisfies readonly TranslationLanguage[];

/**
 * The union of the literal codes, drawn from the table itself. It works because "as const" keeps
 * each code a literal and "satisfies" checks the rows without widening them to string, so a new
 * row extends this type with no further edit.
 */
export type TranslationLanguageCode = (typeof translationLanguageTable)[number]["code"];
/** "auto" learns the other language from what is heard. */
export type TranslationLanguageSetting = "auto" | TranslationLanguageCode;

/**
 * Built once when the module loads, in table order; the table has to be initialised above it.
 */
export const translationLanguageCodes: readonly TranslationLanguageCode[] =
  translationLanguageTable.map((language) => language.code);

/**
 * Typed as a set of plain strings so that has() accepts any string, not just one already known to
 * be a code.
 */
const tableCodes: ReadonlySet<string> = new Set(translationLanguageCodes);

/** A code of the table: what may become the counterpart of automatic mode. */
export function isTranslationLanguageCode(value: unknown): value is TranslationLanguageCode {
  // The typeof test comes first because the value is unknown: 3 or null gives false here and never
  // reaches the set. Korean is not in the table, so "ko" gives false too.
  return typeof value === "string" && tableCodes.has(value);
}

/** A value the language setting may hold. */
export function isTranslationLanguageSetting(value: unknown): value is TranslationLanguageSetting {
  // "auto" is accepted here alone; it names a mode and not a language, so the other two predicates
  // refuse it.
  return value === "auto" || isTranslationLanguageCode(value);
}

/** A language the read-aloud voice speaks: Korean or a table code. */
export function isSpeakableLanguage(value: unknown): boolean {
  // Returns a plain boolean and narrows nothing, since "ko" lies outside TranslationLanguageCode.
  // "auto" must be resolved to a real language before it can pass.
  return value === "ko" || isTranslationLanguageCode(value);
}

/**
 * One entry of the language choice, already made up for display; unlike a table row, its code may
 * also be "auto".
 */
export interface TranslationLanguageOption {
  readonly code: TranslationLanguageSetting;
  readonly label: string;
  readonly english: string;
}

/**
 * Takes the wide interface because the literal types of flagless rows have no flag to read. For
 * "en" it gives "🇺🇸 영어", for "gl" just "갈리시아어", with no leading space.
 */
const labelOf = (language: TranslationLanguage): string =>
  "flag" in language && language.flag !== undefined
    ? `${language.flag} ${language.korean}`
    : language.korean;

/**
 * "auto" comes first, then the rows in table order, so reordering the table reorders this list.
 * Annotating the parameter with the interface widens code to string; the cast restores the
 * narrower type, which holds because each value comes straight from the table.
 */
export const translationLanguageOptions: readonly TranslationLanguageOption[] = [
  { code: "auto", label: "🌐 자동", english: "Auto" },
  ...translationLanguageTable.map((language: TranslationLanguage) => ({
    code: language.code as TranslationLanguageCode,
    label: labelOf(language),
    english: language.english,
  })),
];

/**
 * Maps each option's code to its label, "auto" included. "ko" has no entry, so looking it up gives
 * undefined although the declared value type is string.
 */
export const translationLanguageLabels: Readonly<Record<string, string>> = Object.fromEntries(
  translationLanguageOptions.map((option) => [option.code, option.label]),
);
