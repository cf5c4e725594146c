// The Korean texts of the session screen itself: the transcript area, its
// banners, its dialogs and its announcements.

export const transcriptAreaTexts = {
  liveTranscriptAccuracyNotice:
    "실시간 받아쓰기는 조금 부정확할 수 있어요. 서식 결과는 대화 맥락을 이해해서 정리해요.",
  countdownHidden: " — 곧 녹음을 시작해요",
  countdownTitle: "곧 녹음을 시작해요",
  countdownDesc: "숫자가 끝나면 녹음이 시작돼요. 지금 하는 말은 아직 녹음되지 않아요.",
  preparingTitle: "녹음을 준비하고 있어요",
  preparingDesc: "마이크와 연결을 준비하고 있어요. 지금 하는 말은 아직 녹음되지 않아요.",
  headingPaused: "일시정지됨",
  headingFinishing: "마무리하고 있어요",
  headingListening: "듣고 있어요",
  caption: "종료하면 선택하신 서식으로 정리돼요.",
  showTranscript: "받아쓰기 보기",
  frameTitle: "받아쓰기",
  hideTranscript: "접기",
  hideTranscriptName: "받아쓰기 접기",
  heldTitle: "받아쓴 글은 화면에 보이지 않아요",
  heldDescError: "세션이 중단돼 서식 결과를 생성하지 못했어요. 원문을 열어 확인할 수 있어요.",
  heldDescIdle: "서식 결과를 생성하지 않은 원문이 남아 있어요. 열어 확인할 수 있어요.",
  reveal: "받아쓰기 원문 보기",
  emrEmpty: "시작을 눌러 기록을 시작하세요. 녹음과 환자 탐지가 함께 시작돼요.",
  emrPinnedEmpty: (name: string) => `시작을 눌러 ${name} 환자 기록을 시작하세요.`,
} as const;

export const screenBannerTexts = {
  templateNotSavedTitle: "서식 선택을 저장하지 못했어요",
  templateNotSavedDesc: "이번 세션에는 적용되지만, 앱을 다시 켜면 예전 서식으로 돌아가요.",
  stalledTitle: "실시간 받아쓰기가 잠시 멈췄어요",
  liveNoteStoppedTitle: "서식 준비 중단 · 녹음은 계속",
  liveNoteStoppedDesc: "종료하면 한 번에 만들어요",
  timeLimitWarningTitle: "녹음 한도까지 10분",
  timeLimitWarningDesc: "한도에 닿으면 자동으로 종료하고 서식을 만들어요",
  timeLimitEndedTitle: "녹음 한도에 닿아 자동으로 종료했어요",
  noMicTitle: "마이크를 찾지 못했어요",
  noMicDesc: "마이크를 연결한 뒤 기기 선택을 눌러 사용할 마이크를 골라 주세요.",
  selectDevice: "기기 선택",
} as const;

/** Banner B's description by the stall's reason; none has its own line. */
export const degradedTranscriptionTexts = {
  connection: "인터넷 연결이 불안정해요. 녹음은 잘 되고 있고, 빠진 부분은 녹음을 마친 뒤 채워요.",
  service:
    "받아쓰기 서버에 일시적인 문제가 있어요. 녹음은 잘 되고 있고, 빠진 부분은 녹음을 마친 뒤 채워요.",
  unknown: "녹음은 잘 되고 있고, 빠진 부분은 녹음을 마친 뒤 채워요.",
} as const;

export const connectionStallTexts = {
  lead: "요청이 쿼렐 서버에 닿지 못했어요",
  recordingFine: ". 녹음은 잘 되고 있어요.",
  verdictFailed: "연결 차단 판정 조회 실패 — ",
} as const;

export const continuationTexts = {
  titleSuffix: "에 이어 녹음",
  descStarting: "녹음하면 이 기록 뒤에 이어져요.",
  descRunning: "이번 녹음은 이 기록 뒤에 이어져요.",
  cancelName: "이어 녹음 취소",
  divider: "여기부터 새 녹음",
} as const;

export const micAnnouncementTexts = {
  connected: "마이크가 연결됐어요. 이제 시작할 수 있어요.",
} as const;

export const sessionDialogTexts = {
  cancelTitle: "세션 취소",
  cancelText: "지금까지 받아쓴 글이 저장되지 않고 사라져요.",
  keepRecording: "계속 녹음",
  cancelSession: "세션 취소",
  pauseName: "녹음 일시정지 안내",
  pauseTitle: "녹음이 일시정지됐어요",
  pauseIdleTimeout:
    "오디오가 한동안 들어오지 않아 연결을 정리했어요. 지금까지의 녹음과 받아쓴 글은 안전하게 남아 있어요.",
  pauseMaxAge:
    "녹음이 오래 이어져 연결을 새로 고치려고 잠시 멈췄어요. 이어서 녹음하면 이전 내용에 계속 붙어요.",
  pauseSystemSuspend: "컴퓨터가 절전 모드로 들어가 녹음을 일시정지했어요. 이어서 녹음할 수 있어요.",
  endSession: "세션 종료",
  continueRecording: "이어서 녹음",
} as const;

export const hideCountdownTexts = {
  seconds: "초",
  suffix: " 후 창을 트레이로 숨겨요",
  keepShowing: "계속 보기",
} as const;
