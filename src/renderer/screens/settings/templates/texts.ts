// The template names the pickers show.

export const templateTexts = {
  dialogueSummary: "기본 서식",
  soapSummary: "SOAP",
  meetingSummary: "회의록",
} as const;
