// The OS notifications' fixed texts, one entry per kind, and the notifier's log lines.

import type { NotificationKind } from "../../bridge/types/index.js";

/** At most one notification of a tag is on screen: a newer one replaces it. */
export type NotificationTag = "session" | "done" | "copy" | "long-recording" | "patient";

/**
 * One kind's wording together with the rules for showing it. The notifier passes title, body,
 * silent and tag on to the shell, but keeps showWhenUnfocused to itself, as part of deciding
 * whether to show anything.
 */
export interface NotificationText {
  title: string;
  body: string;
  /**
   * Also the key of the notifier's live map, so the choice of tag decides which earlier message a
   * new one closes: paused takes the place of rec, while done leaves both alone.
   */
  tag: NotificationTag;
  silent: boolean;
  /** Also shown while the window is visible but another program has the focus. */
  showWhenUnfocused?: true;
}

/**
 * Shared so that the kinds which left the clipboard alone say so in the same words; copy-failed
 * adds a hint after it.
 */
const CLIPBOARD_UNCHANGED = "클립보드는 그대로예요";

/**
 * The Record type keeps the table complete: a kind without an entry does not compile, so the
 * notifier looks texts up without checking for undefined. Names from the window are compared with
 * notificationKinds in handleNotify before they get that far. Only long-recording sets
 * showWhenUnfocused, so it is the one kind that can appear while the window is visible.
 */
export const notificationTexts: Readonly<Record<NotificationKind, NotificationText>> = {
  rec: { title: "녹음 중", body: "받아쓰는 중이에요", tag: "session", silent: true },
  summarizing: {
    title: "서식 생성 중",
    body: "결과를 만들고 있어요",
    tag: "session",
    silent: true,
  },
  done: { title: "서식 생성 완료", body: "복사까지 끝났어요", tag: "done", silent: false },
  "done-no-copy": {
    title: "복사할 내용이 없어요",
    body: CLIPBOARD_UNCHANGED,
    tag: "done",
    silent: false,
  },
  "done-copy-off": {
    title: "서식 생성 완료",
    body: "자동 복사는 꺼져 있어요 · 창에서 복사할 수 있어요",
    tag: "done",
    silent: false,
  },
  "copy-empty": {
    title: "복사할 내용이 없어요",
    body: CLIPBOARD_UNCHANGED,
    tag: "copy",
    silent: false,
  },
  "copy-failed": {
    title: "복사하지 못했어요",
    body: `${CLIPBOARD_UNCHANGED} · 창에서 다시 복사할 수 있어요`,
    tag: "copy",
    silent: false,
  },
  interrupted: {
    title: "녹음 끊김",
    body: "마이크가 끊겼어요 · 저장됨",
    tag: "session",
    silent: false,
  },
  "summary-failed": {
    title: "서식 생성 실패",
    body: "받아쓴 글은 그대로예요",
    tag: "done",
    silent: false,
  },
  "summary-no-content": {
    title: "서식에 담을 내용 없음",
    body: "서식 없이 받아쓴 글만 남았어요",
    tag: "done",
    silent: false,
  },
  "summary-empty-note": {
    title: "서식에 담을 내용 없음",
    body: "빈 서식으로 정리했어요",
    tag: "done",
    silent: false,
  },
  "mic-problem": {
    title: "마이크 문제",
    body: "마이크를 찾지 못했어요",
    tag: "session",
    silent: false,
  },
  paused: { title: "일시정지", body: "잠시 멈췄어요", tag: "session", silent: true },
  reconnecting: { title: "재연결 중", body: "녹음은 계속돼요", tag: "session", silent: true },
  "time-limit-warning": {
    title: "녹음 한도까지 10분",
    body: "한도에 닿으면 자동으로 종료하고 서식을 만들어요",
    tag: "session",
    silent: false,
  },
  "long-recording": {
    title: "평소보다 긴 녹음이에요",
    body: "진료가 끝났다면 녹음을 종료해 주세요",
    tag: "long-recording",
    silent: true,
    showWhenUnfocused: true,
  },
  "patient-confirm": {
    title: "환자 확인 필요",
    body: "창을 열어 확인해 주세요",
    tag: "patient",
    silent: false,
  },
  "patient-unlinked": {
    title: "환자 미지정",
    body: "미지정으로 진행 중이에요",
    tag: "patient",
    silent: false,
  },
};

/**
 * These stay fixed strings; the kind, and the error where there is one, go in the log context
 * beside them.
 */
export const notifierTexts = {
  showFailed: "OS 알림 표시 실패",
  unknownKind: "알 수 없는 알림 kind — 무시",
} as const;
