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

// Korean texts of the reachability check, the blocked-request message and the
// connectivity episode recorder.

export const connectivityTexts = {
  checkFailedAll: "연결 점검 실패 — 모든 단계를 check_failed로 남김",
  blockedHead: "요청이 쿼렐 서버에 닿지 못했어요.",
  episodeStarted: "서버 연결 끊김 구간 시작",
  episodeEnded: "서버 연결 끊김 구간 종료",
  episodeEndedUnobserved: "서버 연결 끊김 구간 종료 — 회복 시각 모름",
  checkThrew: "연결 점검 실패 — 다음 차례에 다시 점검한다",
  checkDone: "연결 점검",
  verdictListenerFailed: "연결 차단 판정 통지 실패",
  unsendableDropped: "보낼 수 없는 끊김 구간을 버린다",
  sendDone: "끊김 구간 보고 완료",
  sendRefused: "끊김 구간 보고 거부 — 이 묶음을 버린다",
  sendRefusedReport: (status: number) => `끊김 구간 보고 거부 (HTTP ${status})`,
  sendFailed: "끊김 구간 보고 실패 — 재시도 예약",
  pendingOverLimit: "끊김 구간 보관 상한 — 오래된 구간을 버린다",
  fileUnreadable: "끊김 구간 기록을 읽을 수 없어 비웁니다.",
  saveFailed: "끊김 구간 기록 저장 실패",
} as const;
