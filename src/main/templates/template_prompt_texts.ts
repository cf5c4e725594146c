// Log lines of the guidance drafting operations. They carry lengths, counts,
// verdicts and codes only: never guidance, record or request text.

export const templatePromptTexts = {
  drafted: "서식 지침 초안 받음",
  revised: "서식 지침 고침 받음",
  checkPassed: "서식 지침 검사 통과",
  checkRefused: "서식 지침 검사 거절",
} as const;
