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
  // The one entry in these tables that is a function, because its text carries the status of the
  // answer: 403 gives "끊김 구간 보고 거부 (HTTP 403)". It has to be called with the status to yield a
  // text, while the entries around it are used as they stand. The fixed text sendRefused just
  // above is for the same refusal but names no status and adds that the batch is dropped, so a
  // change in the wording of one should be weighed against the other. The number goes in unchecked
  // and unformatted.
  sendRefusedReport: (status: number) => `끊김 구간 보고 거부 (HTTP ${status})`,
  sendFailed: "끊김 구간 보고 실패 — 재시도 예약",
  pendingOverLimit: "끊김 구간 보관 상한 — 오래된 구간을 버린다",
  fileUnreadable: "끊김 구간 기록을 읽을 수 없어 비웁니다.",
  saveFailed: "끊김 구간 기록 저장 실패",
} as const;

// Korean texts of the network report and the diagnostic outbox.

export const diagnosticReportTexts = {
  stoppedPrefix: "진단을 멈췄어요. ",
  refused: "네트워크 진단 거부",
  measured: "네트워크 진단 측정 완료",
  timelineUnreadable: "진단 타임라인을 읽지 못해 작업 순서 없이 보고합니다.",
  sent: "네트워크 진단 보고 완료",
  kept: "네트워크 진단 보고를 저장 — 서버에 닿으면 보낸다",
  fileUnreadable: "진단 보고 기록을 읽을 수 없어 비웁니다.",
  pendingUnreadable: "대기 진단 보고 일부를 읽지 못해 버립니다.",
  pendingExpired: "보관 기간이 지난 대기 진단 보고를 버립니다.",
  invalidReport: "진단 보고 형식 오류 — 저장하지 않는다",
  overLimit: "대기 진단 보관 상한 — 오래된 보고를 버린다",
  sendStartFailed: "대기 진단 보고를 시작하지 못했다",
  sendThrew: "대기 진단 보고 처리 실패",
  pendingSent: "대기 진단 보고 완료",
  pendingFailed: "대기 진단 보고 실패 — 재시도 예약",
  dropped: "대기 진단 보고를 버린다",
  droppedReport: "대기 진단 보고를 버림",
  listenerFailed: "최근 진단 변경 알림 실패",
  saveFailed: "진단 보고 기록 저장 실패",
} as const;
