// The formatting's own texts: what the user sees when a result cannot be made,
// shown or saved, and what developers read in its reports.

export const formattingTexts = {
  unexpected: "서식 결과 생성 중 오류가 발생했어요.",
  displayFailed: "서식 결과를 화면에 반영하지 못했어요.",
  saveFailed: "서식 결과를 저장하지 못했어요.",
  restoreFailed: "받아쓴 글을 화면에 되돌리지 못했어요.",
} as const;
