// The texts of the live-note update handler.

export const noteLedgerTexts = {
  sectionsTooLong: "noteLedgerUpdate 항목 본문 합이 상한을 넘어 중단",
  sectionsTooLongMessage: "서식이 너무 길어 더 준비할 수 없어요.",
  answerItemsDropped: "바로 서식 응답 항목 형식 불일치 — 해당 항목만 드랍",
} as const;
