// The glossary page's texts.

export const glossaryEditingTexts = {
  title: "자주 쓰는 용어",
  hint: "전문 용어를 등록하면 더 정확하게 받아 적혀요.",
  field: "용어 입력",
  add: "추가",
  remove: "삭제",
  tooLong: "용어는 100자까지 쓸 수 있어요.",
  full: "용어는 2,000개까지 등록할 수 있어요.",
  duplicate: "이미 등록한 용어예요.",
  saveFailed: "용어를 저장하지 못했어요. 다시 시도해 주세요.",
} as const;
