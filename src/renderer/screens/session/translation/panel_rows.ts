// How each translation row is laid out: its speaker label and colour slot,
// which cells it shows in which order, and what each cell says.

import { translationLanguageLabels } from "../../../../bridge/translation_languages.js";
import type { TranslationRow } from "../../../session/translation/translation_rows.js";
import { translationPanelTexts as texts } from "./texts.js";

export const speakerSlotCount = 4;

export interface SpeakerMark {
  label: string;
  /** 0 to 3, or "none" for a row without a speaker. */
  slot: number | "none";
}

/** Speakers are numbered in the order they first speak, from 1. */
export function speakerMarks(
  rows: readonly TranslationRow[],
): (row: TranslationRow) => SpeakerMark {
  const positions = new Map<string, number>();
  for (const row of rows) {
    if (row.speaker !== undefined && !positions.has(row.speaker)) {
      positions.set(row.speaker, positions.size);
    }
  }
  return (row) => {
    const index = row.speaker === undefined ? undefined : positions.get(row.speaker);
    if (index === undefined) return { label: texts.speakerLabel(null), slot: "none" };
    return { label: texts.speakerLabel(index + 1), slot: index % speakerSlotCount };
  };
}

export interface RowCell {
  kind: "source" | "translation" | "off-language";
  text: string;
  /** Shown beside the speaker when the row was made under another language. */
  languageCode: string | null;
  /** The read-aloud mark of the translation cell: null for none. */
  mark: "stop" | "speaker" | null;
  /** The cell's text is a notice, not speech. */
  notice: boolean;
}

export interface RowView {
  cells: RowCell[];
  speakable: boolean;
  offLanguage: boolean;
}

export function rowView(
  row: TranslationRow,
  currentLanguage: string,
  speaking: string | null,
): RowView {
  const mode = row.mode || currentLanguage;
  const automatic = mode === "auto";
  const offLanguage = !automatic && row.sourceLanguage !== "ko" && row.sourceLanguage !== mode;
  const hasTranslation = row.translatedText !== "";
  const speakable = !offLanguage && row.complete && hasTranslation;
  const otherMode = row.mode !== "" && row.mode !== currentLanguage;
  const source: RowCell = {
    kind: "source",
    text: row.sourceText,
    languageCode: otherMode ? row.sourceLanguage || null : null,
    mark: null,
    notice: false,
  };
  if (offLanguage) {
    return {
      cells: [
        source,
        {
          kind: "off-language",
          text: texts.offLanguage,
          languageCode: null,
          mark: null,
          notice: true,
        },
      ],
      speakable: false,
      offLanguage,
    };
  }
  const translation: RowCell = {
    kind: "translation",
    text: hasTranslation ? row.translatedText : waitingText(row, automatic),
    languageCode: otherMode ? (row.targetLanguage ?? null) : null,
    mark: row.complete && hasTranslation ? (speaking === row.id ? "stop" : "speaker") : null,
    notice: !hasTranslation,
  };
  const koreanFirst = automatic || row.sourceLanguage === "ko";
  return {
    cells: koreanFirst ? [source, translation] : [translation, source],
    speakable,
    offLanguage,
  };
}

function waitingText(row: TranslationRow, automatic: boolean): string {
  if (row.untranslated === true) {
    return automatic && row.sourceLanguage === "ko"
      ? texts.waitingForCounterpart
      : texts.untranslated;
  }
  return row.failed ? texts.failed : texts.waiting;
}

/** The column heads above the rows. */
export function columnHeads(language: string, counterpart: string | null): [string, string] {
  if (language !== "auto") return [texts.korean, translationLanguageLabels[language] ?? language];
  const paired = counterpart === null ? undefined : translationLanguageLabels[counterpart];
  return [texts.spokenLanguage, paired === undefined ? texts.korean : texts.pairedWith(paired)];
}
