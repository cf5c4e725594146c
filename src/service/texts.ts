// Korean texts of the service client. The window shows the failure messages unchanged.

export const serviceTexts = {
  requestFailed: (status: number) => `요청이 실패했어요. (HTTP ${status})`,
  malformedResponse: "서버 응답이 올바르지 않아요.",
  malformedResponseTryLater: "서버 응답이 올바르지 않아요. 잠시 후 다시 시도해 주세요.",
  templateResponseFormat: "서식 응답 형식이 올바르지 않아요.",
  redirectRefused: (status: number) =>
    `서버가 요청을 다른 주소로 넘기려 해 중단했어요. (HTTP ${status})`,
  agentFailed: "렐리가 답하지 못했어요.",
  formatFailed: "서식 결과를 생성하지 못했어요.",
  glossaryResponseFormat: "용어 응답 형식이 올바르지 않아요.",
  splitSuggestionUnreadable: "나누기 제안 응답을 읽지 못했어요.",
  splitTitlesUnreadable: "구간 제목 응답을 읽지 못했어요.",
  observerFailed: "요청 결과 관찰 실패 — 끊김 구간 기록이 빠질 수 있다",
} as const;
