// The Korean texts of the window entry and the app root.

export const appTexts = {
  title: "쿼렐 라이브",
  version: (version: string) => `v${version}`,
  versionReadFailed: (reason: string) => `앱 버전 조회 실패 — ${reason}`,
  templateSelectionFailed: "서식 선택을 저장하지 못했어요",
  templatePending: "이 서식은 서식 지침을 확인한 뒤 쓸 수 있어요.",
  timeLimitStopFailed: (status: string) => `time-limit stop did not stop the session: ${status}`,
} as const;
