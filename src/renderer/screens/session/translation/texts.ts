// What the live translation panel and its language picker show.

export const translationPanelTexts = {
  sectionLabel: "실시간 번역",
  heading: "받아쓰기",
  korean: "🇰🇷 한국어",
  spokenLanguage: "발화 언어",
  pairedWith: (label: string) => `🇰🇷 한국어 ↔ ${label}`,
  backToLatest: "최신 대화로 ↑",
  empty: "말하면 두 언어로 보여요.",
  retry: "번역 다시 시도",
  speaking: "음성을 준비하거나 읽고 있어요. 재생 중에는 마이크 입력을 잠시 멈춰요.",
  offLanguage: "선택한 언어가 아니어서 원문만 보여요.",
  waitingForCounterpart: "상대방 언어를 들으면 그 언어로 번역해요",
  untranslated: "번역 없이 원문만 보여요",
  failed: "번역을 연결하지 못했어요",
  waiting: "번역을 기다리고 있어요",
  // A null position still yields a label: position 2 gives "참석자 2", null gives "참석자 ?".
  speakerLabel: (position: number | null) => `참석자 ${position ?? "?"}`,
  // The sentence is part of the accessible name, so a screen reader can tell one row's button from
  // another's.
  stopSpeech: (text: string) => `음성 멈추기: ${text}`,
  listen: (text: string) => `번역 문장 듣기: ${text}`,
} as const;

/**
 * The trigger and the list share one name; their ARIA roles keep them apart.
 */
export const languagePickerTexts = {
  trigger: "번역 언어",
  search: "언어 검색",
  searchPlaceholder: "언어 이름으로 찾기",
  list: "번역 언어",
  unsupported: "지원하지 않음",
  noMatch: "찾는 언어가 없어요.",
} as const;
