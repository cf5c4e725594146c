// The names both processes show for templates.

export const templateTexts = {
  dialogueSummary: "기본 서식",
  soapSummary: "SOAP",
  meetingSummary: "회의록",
  /** What a sentence calls a template: "{name} 서식". */
  templateWord: "서식",
  transcriptHeader: "받아쓰기 원문",
  titleSeparator: " · ",
} as const;
