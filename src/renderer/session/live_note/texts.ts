// The live note's own texts.

export const liveNoteTexts = {
  /** Under an empty section of a note written with bracketed names. */
  emptySection: "언급 없음",
} as const;
