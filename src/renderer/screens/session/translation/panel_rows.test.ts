/*
 * Checks the translation panel's pure layout helpers without rendering anything: row cells,
 * speaker marks, column heads, the language search and the popover's place. Row cases start from
 * one finished Korean-to-English row and override only what the case is about, then compare the
 * cells as short tuples. The notice texts, the speaker labels and the length of the language list
 * are written out here, so a change to those texts or to that list has to be made here as well.
 */
import { describe, expect, it } from "vitest";
import type { TranslationRow } from "../../../session/translation/translation_rows.js";
import { filterTranslationLanguages, placePopover, searchLanguages } from "./language_search.js";
import { columnHeads, rowView, speakerMarks } from "./panel_rows.js";

/**
 * Each case overrides fields of this row, so an empty override means a complete, translated Korean
 * row whose mode equals the panel's "en".
 */
const row = (over: Partial<TranslationRow>): TranslationRow => ({
  id: "1-1",
  mode: "en",
  sourceLanguage: "ko",
  sourceText: "안녕하세요",
  translatedText: "Hello",
  targetLanguage: "en",
  complete: true,
  failed: false,
  ...over,
});

/**
 * Flattens each cell to kind, text, language code and mark, in display order. The notice flag is
 * left out, so these cases do not cover it.
 */
const cells = (r: TranslationRow, language = "en", speaking: string | null = null) =>
  rowView(r, language, speaking).cells.map((c) => [c.kind, c.text, c.languageCode, c.mark]);

describe("translation rows as the panel lays them out", () => {
  // The columns are the case name, the row overrides, the panel's current language, the expected
  // cells and whether the row can be read aloud. Whether a source is off-language is judged by the
  // row's own mode, while the language codes appear only when that mode differs from the panel's.
  it.each<[string, Partial<TranslationRow>, string, unknown[], boolean]>([
    [
      "a Korean source comes first",
      {},
      "en",
      [
        ["source", "안녕하세요", null, null],
        ["translation", "Hello", null, "speaker"],
      ],
      true,
    ],
    [
      "a source in the chosen language comes second",
      { sourceLanguage: "en", sourceText: "Hi", translatedText: "안녕", targetLanguage: "ko" },
      "en",
      [
        ["translation", "안녕", null, "speaker"],
        ["source", "Hi", null, null],
      ],
      true,
    ],
    [
      "a third language shows only its source",
      { sourceLanguage: "ja", sourceText: "はい" },
      "en",
      [
        ["source", "はい", null, null],
        ["off-language", "선택한 언어가 아니어서 원문만 보여요.", null, null],
      ],
      false,
    ],
    [
      "automatic keeps the source first",
      {
        mode: "auto",
        sourceLanguage: "ja",
        sourceText: "はい",
        translatedText: "네",
        targetLanguage: "ko",
      },
      "auto",
      [
        ["source", "はい", null, null],
        ["translation", "네", null, "speaker"],
      ],
      true,
    ],
    [
      "a row of another mode shows its codes",
      { mode: "ja" },
      "en",
      [
        ["source", "안녕하세요", "ko", null],
        ["translation", "Hello", "en", "speaker"],
      ],
      true,
    ],
    [
      "automatic, Korean, untranslated waits for the counterpart",
      { mode: "auto", translatedText: "", untranslated: true, targetLanguage: undefined },
      "auto",
      [
        ["source", "안녕하세요", null, null],
        ["translation", "상대방 언어를 들으면 그 언어로 번역해요", null, null],
      ],
      false,
    ],
    [
      "untranslated in fixed mode",
      { translatedText: "", untranslated: true },
      "en",
      [
        ["source", "안녕하세요", null, null],
        ["translation", "번역 없이 원문만 보여요", null, null],
      ],
      false,
    ],
    [
      "a failed row",
      { translatedText: "", failed: true, complete: false },
      "en",
      [
        ["source", "안녕하세요", null, null],
        ["translation", "번역을 연결하지 못했어요", null, null],
      ],
      false,
    ],
    [
      "a row still coming",
      { translatedText: "", complete: false },
      "en",
      [
        ["source", "안녕하세요", null, null],
        ["translation", "번역을 기다리고 있어요", null, null],
      ],
      false,
    ],
  ])("%s", (_name, over, language, expected, speakable) => {
    const r = row(over);
    expect(cells(r, language)).toEqual(expected);
    expect(rowView(r, language, null).speakable).toBe(speakable);
  });

  it("marks the row being read with a stop square", () => {
    // The speaking id equals the row's default id. Index 1 is the translation cell, as a Korean
    // source comes first, and index 3 is its mark.
    expect(cells(row({}), "en", "1-1")[1]?.[3]).toBe("stop");
  });

  it("numbers speakers by first appearance, slots modulo 4, none apart", () => {
    // The repeated "b" keeps its number. "e" is the fifth speaker, at position 4, so it gets label
    // 5 but wraps to slot 0 and shares the colour slot of "b".
    const rows = ["b", "a", "b", "c", "d", "e", undefined].map((speaker, i) =>
      row({ id: `0-${i}`, speaker }),
    );
    const mark = speakerMarks(rows);
    expect(rows.map((r) => [mark(r).label, mark(r).slot])).toEqual([
      ["참석자 1", 0],
      ["참석자 2", 1],
      ["참석자 1", 0],
      ["참석자 3", 2],
      ["참석자 4", 3],
      ["참석자 5", 0],
      ["참석자 ?", "none"],
    ]);
  });

  // The counterpart changes only the automatic heads: until one is known the second column names
  // Korean alone, afterwards the pair.
  it.each<[string, string | null, [string, string]]>([
    ["en", null, ["🇰🇷 한국어", "🇺🇸 영어"]],
    ["auto", null, ["발화 언어", "🇰🇷 한국어"]],
    ["auto", "ja", ["발화 언어", "🇰🇷 한국어 ↔ 🇯🇵 일본어"]],
  ])("column heads for %s with counterpart %s", (language, counterpart, heads) => {
    expect(columnHeads(language, counterpart)).toEqual(heads);
  });
});

describe("the language search", () => {
  // The cases cover the English name, part of the Korean label, the code, ignored case and blanks
  // inside the search. Mongolian has to turn up only in the unsupported list.
  it.each<[string, string[] | "none", string[]]>([
    ["mongolian", "none", ["mn"]],
    ["몽골", "none", ["mn"]],
    ["en", ["en"], []],
    ["zz", "none", []],
    [" 일 본 ", ["ja"], []],
    ["ENGLISH", ["en"], []],
  ])("%j finds %j and unsupported %j", (search, codes, unsupported) => {
    const found = searchLanguages(search);
    const shown = found.options.map((o) => o.code);
    // "none" demands an empty list, while given codes only have to be among the results, since a
    // short search such as "en" can also match inside other languages' names.
    if (codes === "none") expect(shown).toEqual([]);
    else expect(shown).toEqual(expect.arrayContaining(codes));
    expect(found.unsupported.map((o) => o.code)).toEqual(unsupported);
  });

  it("an empty search lists everything, auto first", () => {
    // The empty search runs twice, the second time over the first result, and has to keep both the
    // length and the order.
    const all = filterTranslationLanguages("", searchLanguages("").options);
    expect(all).toHaveLength(60);
    expect(all[0]?.code).toBe("auto");
  });

  // The cases are ample room capped at 360, a trigger too near the right edge, a room of 800 - 12
  // - 604 = 184 used as it is, and a room of 84 raised to the minimum of 160.
  it.each([
    [
      { bottom: 100, right: 500 },
      { width: 800, height: 900 },
      { top: 104, right: 300, maxHeight: 360 },
    ],
    [
      { bottom: 100, right: 795 },
      { width: 800, height: 900 },
      { top: 104, right: 12, maxHeight: 360 },
    ],
    [
      { bottom: 600, right: 500 },
      { width: 800, height: 800 },
      { top: 604, right: 300, maxHeight: 184 },
    ],
    [
      { bottom: 700, right: 500 },
      { width: 800, height: 800 },
      { top: 704, right: 300, maxHeight: 160 },
    ],
  ])("places below %j in %j", (trigger, window, placement) => {
    expect(placePopover(trigger, window)).toEqual(placement);
  });
});
