// The tray's texts and log lines.

export const trayTexts = {
  appName: "쿼렐 라이브",
  openOrHide: "열기/숨기기",
  quit: "종료",
  // trayTooltip adds this part only for a count above zero; 2 gives "업로드 대기 2건".
  pendingUploads: (count: number) => `업로드 대기 ${count}건`,
  failedUploads: (count: number) => `업로드 실패 ${count}건`,
  createFailed: "트레이 아이콘을 만들지 못했어요 — 트레이 없이 계속",
  updateFailed: "트레이 갱신 실패",
  iconsUnavailable: "트레이 아이콘 파일을 쓰지 못했어요",
} as const;
