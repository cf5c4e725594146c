// The texts of the settings' templates page, its detail pages, field editors
// and confirmations.

import { guidanceTexts } from "../guidance_texts.js";

/**
 * Keeps the Korean wording in one constant tree whose branches follow the places that show it: the
 * list, the hide question, the detail page, the field editors, the discard question and the delete
 * question. Plain strings are used as they stand, while the two functions put a template's name
 * into a sentence. The editor's save failure comes from the guidance texts, so both places show
 * the same sentence.
 */
export const templatesPageTexts = {
  title: "서식 관리",
  add: "추가",
  customGroup: "내 서식",
  emptyTitle: "내가 쓰는 형식을 그대로 만들어요",
  emptyText: "기록이나 사진·PDF를 넣으면 AI가 만들어 줘요",
  emptyAdd: "서식 추가",
  builtinGroup: "기본 제공",
  builtinNote: "기본 제공 서식은 이름과 지침을 바꿀 수 없어요.",
  hiddenMark: "숨김",
  /** Followed by "을 목록에 표시"; the label already carries its suffix. */
  showSwitch: (label: string) => `${label}을 목록에 표시`,
  lastVisible: "서식이 하나는 목록에 있어야 해요",
  otherTemplate: "다른 서식",
  hide: {
    label: "서식 숨김 확인",
    title: "이 서식을 숨길까요?",
    // Adds the particle 으로 without looking at the name's last letter, so "기본 서식" reads "기본 서식으로
    // 바뀌어요"; the name passed in has to end in a consonant that takes 으로.
    text: (next: string) =>
      `지금 선택돼 있어요. 숨기면 ${next}으로 바뀌어요. 스위치를 다시 켜면 목록에 돌아와요.`,
    cancel: "취소",
    confirm: "숨기기",
  },
  detail: {
    fallbackTitle: "서식",
    remove: "삭제",
    builtinLine: "기본 제공 서식이라 이름과 지침은 그대로예요",
    group: "서식",
    hotkey: "단축키",
    noHotkey: "설정 안 함",
    name: "이름",
    sections: "항목",
    noSections: "등록 필요",
    sectionsJoin: " · ",
    instructions: "추가 지침",
    noInstructions: "없음",
  },
  field: {
    nameLabel: "이름",
    nameAria: "서식 이름",
    sectionsTitle: "항목",
    sectionsHint: "한 줄에 하나씩, 쓰는 순서대로 적어 주세요.",
    sectionsAria: "서식 항목",
    sectionsPlaceholder: "예:\n주호소\n현병력\n검사 소견\n계획",
    instructionsTitle: "추가 지침",
    instructionsHint: "서식에 없는 정리 규칙이 있으면 적어 주세요.",
    instructionsAria: "결과 작성 지침",
    instructionsPlaceholder: "예: 환자 표현은 그대로 두고, 약어는 풀어서 적어요",
    cancel: "취소",
    save: "저장",
    saveFailed: guidanceTexts.saveFailed,
  },
  discard: {
    label: "서식 수정 취소 확인",
    title: "저장하지 않고 닫을까요?",
    text: "고친 내용은 저장되지 않아요.",
    keep: "계속 고치기",
    close: "닫기",
  },
  remove: {
    label: "서식 삭제 확인",
    title: "이 서식을 삭제할까요?",
    text: "삭제하면 되돌릴 수 없어요.",
    cancel: "취소",
    confirm: "삭제",
  },
} as const;
