// The Korean texts of the window's shared notices.

import type { FinalCopyStatus } from "./notice_types.js";

/**
 * Milliseconds, passed to the notices as their automatic dismissal time.
 */
export const toastDurations = { info: 5000, warning: 10000 } as const;

/**
 * The two place entries are fragments that already carry their particle, to be put into the
 * sentence functions below; they are not meant to stand alone.
 */
export const noticeTexts = {
  closeNotice: "알림 닫기",
  close: "닫기",
  copied: "복사했어요",
  copyAgain: "다시 복사",
  copy: "복사",
  copyLabel: "결과를 클립보드에 복사",
  emptyTemplateTitle: "서식에 담을 내용을 찾지 못해 빈 서식으로 정리했어요",
  emptyTemplateSaved: "빈 서식은 기록에 저장했어요.",
  emptyTemplateHere: "필요한 내용은 아래에 직접 적어 주세요.",
  emptyTemplateOnMain: "빈 서식은 메인 화면에 있어요.",
  noContentTitle: "서식으로 정리할 내용을 찾지 못했어요",
  formatFailedTitle: "서식 결과를 생성하지 못했어요",
  placeHere: "아래에",
  placeOnMain: "메인 화면에",
  remainsRecovered: "받아쓴 글은 기록에 저장했어요.",
  remainsNothing: "서식을 다시 고르면 결과를 만들 수 있어요.",
  // With "SOAP" and "아래에" this reads "SOAP 결과가 아래에 그대로 남아 있어요." The label goes in unchanged, so a
  // null label must take the next function instead.
  remainsPreviousLabelled: (label: string, place: string) =>
    `${label} 결과가 ${place} 그대로 남아 있어요.`,
  remainsPrevious: (place: string) => `직전 결과가 ${place} 그대로 남아 있어요.`,
  // The place must be one of the fragments with its particle, as no particle is added here.
  remainsOriginal: (place: string) => `받아쓰기 원문은 ${place} 그대로 남아 있어요.`,
  countdown: "곧 녹음을 시작해요",
  starting: "녹음을 준비하고 있어요",
  paused: "일시정지 중",
  enhancing: "서식 생성 중",
  stopping: "마무리 중",
  recording: "녹음 중",
  returnToSession: "돌아가기",
} as const;

/** The banner titles of a finished session's copy status ("ok" has none). */
export const copyStatusTitles: Readonly<Record<Exclude<FinalCopyStatus, "ok">, string>> = {
  fail: "복사하지 못했어요 · 클립보드는 그대로예요",
  empty: "복사할 내용이 없어 클립보드는 그대로예요",
  "not-copied": "자동 복사하지 않았어요 · 클립보드는 그대로예요",
};
