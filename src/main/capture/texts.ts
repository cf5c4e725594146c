// Log lines and window texts of the region screen capture.

export const captureTexts = {
  permissionRequestNotStarted: "화면 권한 요청을 시작하지 못함",
  sourcesTimedOut: "화면 캡처 소스 요청 시간 초과",
  grabFailed: "화면 캡처 실패",
  selectionTimedOut: "화면 캡처 영역 선택 시간 초과",
  overlayOpenFailed: "화면 캡처 영역 선택 창을 열지 못함",
  overlayFailed: "화면 캡처 영역 선택 창 실패",
  /** The overlay window's title, by which the desktop layer finds it. */
  overlayTitle: "화면 캡처 · 영역 선택",
} as const;
