// Log lines, report texts and dialog texts of the main window.

export const windowTexts = {
  title: "쿼렐 라이브",
  boundsSaveFailed: "창 위치 저장 실패",
  externalOpenFailed: "외부 브라우저 열기 실패",
  newWindowBlocked: "앱 내 새 창 차단",
  permissionRefused: "렌더러 권한 요청 거부",
  navigationBlocked: "앱 내 네비게이션 차단",
  pageLoadAborted: "창이 닫혀 renderer 로드 중단",
  pageLoadFailed: "renderer 로드 실패",
  pageLoadFailedReport: (tag: string) => `renderer 로드 실패 (${tag})`,
  loadFailureDialogFailed: "renderer 로드 실패 안내를 띄우지 못함",
  unresponsive: "메인 창 응답 없음",
  responsiveAgain: "메인 창 응답 회복",
  stillUnresponsive: "메인 창 응답 없음 지속",
} as const;

/** The message box shown when the window's page cannot be loaded. */
export const loadFailureDialogTexts = {
  title: "쿼렐 라이브",
  message: "쿼렐 라이브 화면을 불러오지 못했어요",
  detail:
    "새 버전이 있으면 받아 두었다가 쿼렐 라이브를 종료할 때 설치해요. 문제가 계속되면 쿼렐 라이브를 다시 설치해 주세요.",
  button: "확인",
} as const;
