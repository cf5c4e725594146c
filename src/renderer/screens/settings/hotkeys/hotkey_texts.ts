// The hotkey rows', page's and dialog's texts.

import type { HotkeyAction } from "../../../../bridge/types/index.js";

/** The modifier keys a letter or digit needs, as the platform names them. */
export const modifierKeysText = (platform: string): string =>
  platform === "darwin" ? "⌘·⌥" : "Ctrl·Alt";

/**
 * The `satisfies` check makes a missing or extra action a type error. An action's label serves
 * twice: as the name of its row and, through coreHotkeys, as the owner named in another row's
 * overlap warning, so it has to read well in both places.
 */
export const hotkeyTexts = {
  actions: {
    toggleWindow: "창 표시 / 숨김",
    toggleSession: "세션 시작 / 종료",
    pauseResume: "일시정지 / 재개",
    copyAll: "전체 복사",
  } satisfies Record<HotkeyAction, string>,
  capture: (label: string) => `${label} 핫키 지정`,
  clear: (label: string) => `${label} 핫키 지우기`,
  clearTooltip: "이 핫키 끄기",
  waiting: "키를 눌러 주세요…",
  off: "꺼짐 — 눌러서 지정",
  modifierRequired: (keys: string) =>
    `혼자 쓸 수 없는 키예요. ${keys} 중 하나를 함께 눌러 주세요. (기능키 F1~F12는 혼자서도 돼요)`,
  unsupportedKey: "이 키는 쓸 수 없어요. 다른 조합을 눌러 주세요.",
  takenByOtherApp: "다른 앱이 이미 쓰고 있어요",
  otherTemplate: "다른 서식 시작 단축키",
  page: {
    title: "단축키",
    hint: "바꿀 단축키를 누른 다음 원하는 키 조합을 눌러요.",
    // Takes the text from modifierKeysText, so "linux" gives "Ctrl·Alt" and "darwin" gives "⌘·⌥".
    keysHint: (keys: string) =>
      `문자·숫자 키는 ${keys} 중 하나를 함께 눌러요. 기능키(F1~F12)는 혼자서도 돼요. 다른 앱과 겹치면 여기서 바꿀 수 있어요.`,
    reset: "기본값으로 되돌리기",
    templates: "서식 단축키",
    templatesHint:
      "누르면 그 서식으로 녹음을 시작하고, 녹음 중에 같은 단축키를 다시 누르면 종료해요.",
    addBinding: "서식 단축키 추가",
    stopGuard: "다시 눌러 종료 잠금",
    stopGuardHint:
      "녹음 시작 직후 실수로 연달아 눌러도 바로 끝나지 않게, 잠금 시간 동안은 같은 단축키를 눌러도 종료하지 않아요.",
    stopGuardChoices: [
      { ms: 0, label: "없음" },
      { ms: 500, label: "0.5초" },
      { ms: 1000, label: "1초" },
    ],
  },
  binding: {
    choice: "단축키로 시작할 서식",
    deleted: "삭제된 서식",
    hidden: " (숨김)",
    row: "서식 시작 단축키",
    remove: "서식 단축키 삭제",
    pickAgain: "서식을 다시 골라 주세요",
  },
  dialog: {
    title: (name: string) => `${name} 단축키`,
    description: "누르면 이 서식으로 녹음을 시작하고, 녹음 중에 다시 누르면 종료해요.",
    row: (name: string) => `${name} 시작 단축키`,
    otherTemplateName: "다른 서식",
    // With key "F9" and owner "전체 복사" this reads "F9는 이미 전체 복사에 쓰고 있어요. 다른 키를 눌러 주세요". The limit
    // text below spells out 12, the value of templateHotkeyLimit, so the two have to change
    // together.
    taken: (key: string, owner: string) =>
      `${key}는 이미 ${owner}에 쓰고 있어요. 다른 키를 눌러 주세요`,
    limit: "서식 단축키는 12개까지 만들 수 있어요",
    keysHint: (keys: string) =>
      `문자·숫자 키는 ${keys} 중 하나를 함께 눌러요. 기능키(F1~F12)는 혼자서도 돼요.`,
    saveFailed: "단축키를 저장하지 못했어요. 잠시 후 다시 시도해 주세요.",
    unbind: "해제",
    cancel: "취소",
    done: "완료",
  },
  newTemplateRow: "새 서식 시작 단축키",
} as const;
