// Log lines and report texts of the payload checks and of the handlers that log a checked record.
export const payloadCheckTexts = {
  emrEntryIdDropped: "EMR 요청의 기록 id 형식 오류 — 기록 없이 보냄",
  materialsNotList: "세션 자료 페이로드 형식 불일치 — 자료 없이 진행",
  materialsDropped: "세션 자료 일부 형식 불일치 — 해당 자료 제외",
  patchUnknownKeys: "녹음 패치 알 수 없는 키 제외",
  patchTooLarge: "녹음 패치 텍스트 상한 초과 — 보내지 않음",
  patchTooLargeReport: (channel: string) => `녹음 패치 텍스트 상한 초과 (${channel})`,
  patchTemplateIdDropped: "녹음 패치 formatTemplateId 형식 불일치 — 이 키만 제외하고 전송",
  patchFormatModeDropped: "녹음 패치 formatMode 형식 불일치 — 이 키만 제외하고 전송",
  patchClinicalContentDropped:
    "녹음 패치 formatHasClinicalContent 형식 불일치 — 이 키만 제외하고 전송",
  segmentsFallback: "서식 생성 segments 형식 불일치 — rawText 평문으로 폴백",
  sessionErrorShown: "세션 오류 화면 표시",
  sessionEventWithoutRecording: "녹음이 남지 않은 세션",
  sessionStartupTiming: "세션 시작 timing",
} as const;
