// The phone records viewer's own words.

export const phoneTexts = {
  intro: "휴대폰 쿼렐 앱으로 녹음한 기록이에요. 보기와 복사만 할 수 있어요.",
  loading: "기록을 불러오고 있어요…",
  retry: "다시 시도",
  more: "더 보기",
  emptyTitle: "기록 없음",
  emptyLine: "휴대폰 쿼렐 앱으로 녹음하면 여기에 보여요.",
  opening: "기록을 열고 있어요",
  loadFailed: "기록을 불러오지 못했어요.",
  openFailed: "기록을 열지 못했어요.",
  notFound: "기록을 찾을 수 없어요.",
  copyFailed: "복사하지 못했어요.",
  noPatient: "환자 미지정",
  summary: "요약",
  copy: "복사",
  copySummary: "요약 복사",
  transcript: "받아쓰기 원문",
  copyTranscript: "받아쓰기 복사",
  transcriptWithheld: "병원 정책으로 전사 원문은 볼 수 없어요.",
} as const;

/**
 * Holds no words for a summary that is absent or restricted; only summaryNotes covers those.
 */
export const summaryPills = {
  pending: "요약 중",
  failed: "요약 실패",
  unknown: "요약 상태를 알 수 없어요",
} as const;

/**
 * The detail compares its note with `restricted` by value, so that text must stay different from
 * the other notes or the withheld-transcript line would vanish for them too.
 */
export const summaryNotes = {
  none: "요약이 없어요.",
  pending: "요약을 만들고 있어요. 잠시 뒤 다시 열어 주세요.",
  failed: "요약을 만들지 못했어요.",
  unknown: "요약 상태를 알 수 없어요",
  restricted: "병원 정책으로 내용을 볼 수 없어요.",
} as const;
