// The start-up wiring's own log lines, reports and names.

export const startupTexts = {
  started: "쿼렐 라이브 시작",
  activated: "다른 실행 요청을 받아 창을 앞으로 가져와요",
  installationIdFailed: "설치 ID 준비 실패 — 버전 보고 비활성화",
  recoveryListenerFailed: "전사 복구 상태 리스너 실패",
  recoveryJobResumeFailed: "기동 시 전사 복구 job 재개 실패",
  // A function because the tag goes into the text: "EFAIL" makes it end in "(EFAIL)". The constant
  // above carries no such detail, so the report alone still tells which failure it was.
  recoveryJobResumeReport: (tag: string) => `기동 시 전사 복구 job 재개 실패 (${tag})`,
  updaterDisabled: "자동 업데이트 비활성",
  installAttemptRecordFailed: "업데이트 시도 기록 실패 — 설치는 계속한다",
  installAttemptClearFailed: "업데이트 시도 기록 정리 실패",
  existingUserMarkFailed: "기존 사용자 첫 설정 완료 표시 저장 실패",
  longRecordingNote: "녹음 중 · 평소보다 길어요",
  micWifiSetupFailed: "마이크 Wi-Fi 준비 실패 — 마이크 Wi-Fi 없이 계속",
  accountLinkRestoreFailed: "연결된 휴대폰 계정 복원 실패",
  editedTranscriptQuitFlushFailed: "종료 전 편집본 패치 기록 실패",
} as const;
