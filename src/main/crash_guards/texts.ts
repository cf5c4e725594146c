// Log and report texts of the crash guards.

export const crashGuardTexts = {
  childProcessGone: "자식 프로세스 비정상 종료",
  childProcessGoneReport: (type: string, reason: string) =>
    `자식 프로세스 비정상 종료: ${type} (${reason})`,
  crashRecordFailed: "GPU 세이프 모드 크래시 기록 실패",
  crashRecordFailedReport: (tag: string) =>
    `GPU 세이프 모드 크래시 기록 실패 — 완화가 켜지지 않는다 (${tag})`,
  safeModeEntered: "GPU 세이프 모드 진입 — 다음 실행부터 하드웨어 가속을 끈다",
  safeModeEnteredReport: "GPU 세이프 모드 진입 — 30초 내 GPU 크래시 3회",
  releaseFailed: "GPU 세이프 모드 해제 실패",
  releaseFailedReport: (tag: string) =>
    `GPU 세이프 모드 해제 실패 — 사용자가 세이프 모드에서 나가지 못한다 (${tag})`,
  released: "GPU 세이프 모드 해제 — 다음 실행부터 하드웨어 가속을 다시 쓴다",
  releasedReport: "GPU 세이프 모드 해제 — 사용자가 하드웨어 가속을 다시 켰다",
  markerCheckFailed: "녹음 진행 표식 확인 실패",
  lostNothing: "녹음 준비 구간에서 비정상 종료 — 유실된 오디오 없음",
  lostAudio: "녹음 중 비정상 종료 — 세션 오디오 유실 (quorel#1873)",
  heartbeatFailed: "녹음 진행 표식 갱신 실패",
  markerFailed: "녹음 진행 표식 처리 실패",
} as const;
