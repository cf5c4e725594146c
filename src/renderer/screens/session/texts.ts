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
  // The name is followed by the noun 환자 and not by a particle, so the sentence fits names ending
  // in a vowel or a consonant.
  emrPinnedEmpty: (name: string) => `시작을 눌러 ${name} 환자 기록을 시작하세요.`,
} as const;

/**
 * The ten minutes in timeLimitWarningTitle are fixed words, so the moment the banner appears has
 * to agree with them. stalledTitle has no description here because that depends on the reason for
 * the stall.
 */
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

/**
 * Fragments to be joined: lead ends without a full stop because recordingFine brings its own, and
 * verdictFailed ends in a dash and a space for the detail after it.
 */
export const connectionStallTexts = {
  lead: "요청이 쿼렐 서버에 닿지 못했어요",
  recordingFine: ". 녹음은 잘 되고 있어요.",
  verdictFailed: "연결 차단 판정 조회 실패 — ",
} as const;

/**
 * titleSuffix starts with the particle 에, so it attaches to a title with no space between. The two
 * descriptions differ in tense: one for before recording, one for while it runs.
 */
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

/**
 * Cancelling warns that the transcript is lost, while pauseIdleTimeout promises that the recording
 * and text are kept, so the two must not be mixed up.
 */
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

/**
 * seconds and suffix follow a number, and the suffix carries its own space: 5 reads "5초 후 창을 트레이로
 * 숨겨요".
 */
export const hideCountdownTexts = {
  seconds: "초",
  suffix: " 후 창을 트레이로 숨겨요",
  keepShowing: "계속 보기",
} as const;

/**
 * formattingSuffix begins with a particle and resultPrefix ends with a separator and a space, so
 * trimming either one breaks the joined line.
 */
export const resultTexts = {
  formattingSuffix: "으로 정리하는 중",
  resultPrefix: "서식 결과 · ",
  plainTranscript: "받아쓰기 원문",
  aiCaution: "AI가 생성한 서식 결과가 부정확한 정보를 포함할 수 있으므로 확인 하시기 바랍니다.",
  copy: "복사",
  copyName: "결과를 클립보드에 복사",
  retryCopy: "다시 복사",
  copiedFixed: "수정 반영 · 다시 복사됨",
  copiedReverted: "되돌림 · 다시 복사됨",
  liveNoteReady: "녹음하는 동안 준비한 결과예요",
  resultFixEntry: "서식 결과가 이상한가요?",
} as const;

export const templateChangeTexts = {
  open: "서식 변경",
  title: "서식 변경",
  text: "녹음 오디오로 고른 서식 결과를 다시 생성해요.",
  listName: "서식 선택",
  cancel: "취소",
  confirmTitle: "다시 생성하면 직접 고친 내용이 사라져요",
  // The argument has to end in a word that takes 으로, such as 서식: "기본 서식" gives "기본 서식으로 결과를 새로
  // 만들어요." confirmUnnamed covers the case without a name.
  confirmNamed: (suffixed: string) => `${suffixed}으로 결과를 새로 만들어요.`,
  confirmUnnamed: "고른 서식으로 결과를 새로 만들어요.",
  confirmLoss: "고친 내용은 되돌릴 수 없어요.",
  confirm: "다시 생성하기",
} as const;

/**
 * All four say the record cannot be edited for now. Only preview asks the user to settle it in the
 * history at once; running points there for later, and the other two just ask for patience.
 */
export const reformatHoldTexts = {
  preview:
    "지금은 이 기록을 수정할 수 없어요. 히스토리에서 새 서식 결과를 적용하거나 취소해 주세요.",
  applying: "새 서식 결과를 적용하고 있어요. 끝나면 이 기록에도 반영해요. 지금은 수정할 수 없어요.",
  discarding: "서식 변경을 취소하고 있어요. 지금은 이 기록을 수정할 수 없어요.",
  running:
    "새 서식 결과를 만들고 있어요. 히스토리에서 확인한 뒤 적용해요. 지금은 이 기록을 수정할 수 없어요.",
} as const;

/**
 * failedTitle means that recognition did not finish, localFailedTitle that a finished transcript
 * could not be applied, which is why there are two retry labels. bothFollow also promises a
 * formatted result, so it fits only when one is coming.
 */
export const recoveryTexts = {
  failedTitle: "음성 인식을 완료하지 못했어요",
  localFailedTitle: "완성한 받아쓰기를 적용하지 못했어요",
  unavailableTitle: "지금은 전체 녹음으로 받아쓰기를 완성할 수 없어요.",
  keptDesc: "녹음 파일과 지금까지 받아쓴 글은 그대로 보관했어요.",
  retry: "다시 시도",
  retryApply: "적용 다시 시도",
  showTranscript: "지금 받아쓴 글 확인",
  savedTitle: "녹음은 저장했어요",
  transcriptFollows: "받아쓰기는 이어서 마무리해요.",
  bothFollow: "받아쓰기와 서식은 이어서 만들어요.",
  choiceName: "받아쓰기 결과 선택",
  choiceHeading: "전체 녹음의 받아쓰기를 완성했어요.",
  choiceText: "편집한 내용과 어떤 결과를 사용할지 선택해요.",
  choiceError: "선택을 처리하지 못했어요. 다시 시도해 주세요.",
  useRecovered: "전체 받아쓰기 사용",
  keepEdited: "편집한 내용 유지",
  appliedTitle: "전체 녹음의 받아쓰기를 히스토리에 반영했어요",
  appliedDesc: "히스토리에서 확인할 수 있어요.",
  openHistory: "히스토리 보기",
} as const;
