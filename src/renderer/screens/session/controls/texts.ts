// The Korean texts of the session's control row and stage.

export const controlTexts = {
  start: "시작",
  cancel: "취소",
  stop: "종료",
  pause: "일시정지",
  resume: "재개",
  template: "서식",
  builtinGroup: "기본 제공",
  customGroup: "내 서식",
  createTemplate: "＋ 예시로 내 서식 만들기",
  translationOff: "실시간 번역 끄기",
  translationOn: "실시간 번역 켜기",
  history: "히스토리",
  settings: "설정",
} as const;

/**
 * SessionStage shows some of these as visible text and StatusDot uses them as the accessible name,
 * so changing "recording", "preparing" or "paused" alters both. The tests spell them out
 * literally.
 */
export const stageTexts = {
  recording: "녹음 중",
  preparing: "녹음을 준비하고 있어요",
  finishing: "마무리 중",
  recovering: "전체 녹음을 받아쓰고 있어요",
  enhancing: "서식 생성 중",
  paused: "일시정지됨",
  waiting: "대기 중",
  connectingMic: "마이크 연결 중…",
} as const;
