// Korean log texts of the installation id, the installation report and the minimum-version gate.

export const installationTexts = {
  reportDone: "설치 버전 보고 완료",
  reportFailed: "설치 버전 보고 실패 — 재시도 예약",
  updateReportUnreadable: "업데이트 결과 기록 읽기 실패 — 버전 보고는 계속",
  minVersionFailed: "서버 게이트 최소 버전 반영 실패",
  forcedUpdate: "서버 게이트보다 낮은 버전으로 켜졌다 — 강제 업데이트 진입",
} as const;

/** Failures of `get()`; the start-up caller only logs their code and name. */
export const installationIdErrors = {
  lockTimeout: "installation ID repair lock timeout",
  ownershipLost: "installation ID repair lock ownership lost",
  ownershipLostBeforePublish: "installation ID repair lock ownership lost before publish",
} as const;
