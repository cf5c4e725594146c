// The transcript document's texts.

export const documentTexts = {
  /** A turn without a speaker gets the question mark. */
  speakerLabel: (number: number | undefined) => `참석자 ${number ?? "?"}`,
};
