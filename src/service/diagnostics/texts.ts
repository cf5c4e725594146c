// Korean log texts of the session error log and the session event outbox.

export const sessionLogTexts = {
  errorsUnreadable: "세션 오류 기록을 읽을 수 없어 비웁니다.",
  eventInvalid: "세션 이벤트 형식 오류 — 기록하지 않는다",
  eventsUnreadable: "세션 이벤트 기록을 읽을 수 없어 비웁니다.",
  eventsSaveFailed: "세션 이벤트 기록 저장 실패",
  eventsOverLimit: "세션 이벤트 보관 상한 — 오래된 이벤트를 버린다",
  sendStartFailed: "세션 이벤트 보고를 시작하지 못했다",
  sendDone: "세션 이벤트 보고 완료",
  sendRefused: "세션 이벤트 보고 거부 — 이 묶음을 버린다",
  sendFailed: "세션 이벤트 보고 실패 — 재시도 예약",
} as const;
