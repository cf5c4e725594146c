// The gateway's token as it arrives in a tokens message (wire form, snake_case keys),
// shared by the gateway client and everything that reads its batches.

/** Whether a token is source speech to be translated, its translation, or left untranslated. */
export type SttTranslationStatus = "original" | "translation" | "none";

export interface SttToken {
  /** A text of two or more characters in angle brackets is a marker, not speech. */
  text: string;
  /** Milliseconds from the first audio frame sent on this connection. */
  start_ms?: number;
  end_ms?: number;
  /** Final tokens are settled; non-final ones are superseded by the next batch. */
  is_final: boolean;
  /** Labels of different connections are unrelated. */
  speaker?: string;
  language?: string;
  source_language?: string;
  translation_status?: SttTranslationStatus;
  /** 0 to 1; the client drops any other value before handing the batch on. */
  confidence?: number;
}

export type SttTokenBatch = readonly SttToken[];

/** Ends the current utterance. */
export const endMarker = "<end>";

export function isMarkerToken(text: string): boolean {
  return text.length >= 2 && text.startsWith("<") && text.endsWith(">");
}
