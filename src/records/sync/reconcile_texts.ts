// The history reconciler's log lines and error reports.

export const reconcileTexts = {
  indexInsideHistory: "기록 대조 색인 경로가 기록 폴더 안이다",
  indexUnreadable: "기록 대조 색인을 읽지 못해 새로 시작함",
  indexDamaged: "기록 대조 색인이 깨져 새로 시작함",
  indexInvalid: "기록 대조 색인의 형식이 달라 새로 시작함",
  pendingReportInvalid: "기록 대조 색인의 남은 보고 형식이 달라 보고만 버림",
  indexSaveFailed: "기록 대조 색인을 저장하지 못해 이번 대조를 그만둠",

  reportDroppedOff: "기록 대조가 꺼져 보내지 않은 보고를 버림",
  paused: "기록 대조 쉼",
  finished: "기록 대조 끝",
  reportRefused: "기록 대조 보고 거부 — 보고를 버림",
  readClosed: "서버 읽기가 닫혀 이번 기록 대조를 그만둠",
  rateLimited: "기록 대조 요청 제한 — 다음 확인에서 이어 감",
  retry: "기록 대조 요청 실패 — 재시도 예약",
  accountConfigRefused: "기록 대조 — 계정 설정 읽기가 거부되어 이번 확인을 그만둠",
  runaway: "기록 대조 받기 중단",
  checkError: "기록 대조 처리 오류 — 재시도 예약",
  disabled: "기록 대조 색인을 열 수 없어 기록 대조 없이 계속",

  // The reason is known only at the call, so this is a function; a reason of "pages" ends the text
  // with (reason=pages).
  runawayReport: (reason: string) => `기록 대조 받기 중단 (reason=${reason})`,
  // Only the status varies, the part being fixed: 200 gives (part=entries, status=200).
  malformedReport: (status: number) =>
    `기록 대조 응답 형식 어긋남 (part=entries, status=${status})`,
} as const;
