// Every text of the template chat editor, its guidance card and its
// attachments, in one table; the error texts by code are the guidance
// workflow's own.

import { guidanceTexts, guidanceWidgetTexts, templateErrorTexts } from "../guidance_texts.js";

/** The name with trailing white space removed, followed by " 서식" unless it already ends so. */
export function templateLabel(name: string): string {
  // Only the end is trimmed, so white space at the front of a name stays. "초진 " gives "초진 서식", and
  // "초진 서식 " gives the same with no second suffix. The test is on the last two letters alone, so
  // "초진서식" also counts as carrying the suffix.
  const trimmed = name.trimEnd();
  return trimmed.endsWith("서식") ? trimmed : `${trimmed} 서식`;
}

/**
 * For use inside a sentence: the suffix goes outside the quotation marks unless the name already
 * holds it, so "초진" gives '초진' 서식 and "초진 서식" gives '초진 서식'. Either way the last word read is 서식,
 * which is why the sentences below can attach one fixed particle to it.
 */
const quotedName = (name: string): string => {
  const trimmed = name.trimEnd();
  return trimmed.endsWith("서식") ? `'${trimmed}'` : `'${trimmed}' 서식`;
};

// Made when first used: the first number format of a page loads the locale
// data, a cost the window's start should not pay for a screen it does not show.
let groupedFormat: Intl.NumberFormat | null = null;
/**
 * 20000 gives "20,000". The locale is fixed, so the grouping matches the limits typed into the
 * texts below whatever the language of the system.
 */
function grouped(count: number): string {
  // Later calls reuse the one format, so only the first counter drawn pays for it.
  groupedFormat ??= new Intl.NumberFormat("en-US");
  return groupedFormat.format(count);
}

/**
 * Entries that need a value are functions and the rest are plain strings. The limits named in the
 * sentences (20,000, 50,000, 10MB, 20MB, 5) are typed by hand and not read from the limits the
 * editor enforces, so a change of a limit has to be made in both places. The tests find fields and
 * buttons by these strings.
 */
export const templateEditorTexts = {
  errors: templateErrorTexts,
  sheetLabelNew: "새 서식",
  sheetLabelPending: "서식 지침 만들기",
  sheetLabelEdit: "서식 고치기",
  askMessage:
    "평소 쓰는 기록을 보내 주세요. 글이나 캡처한 화면을 붙여넣거나 PDF를 첨부해도 돼요. 기록이 없으면 원하는 서식을 말로 설명해도 돼요.",
  askPrivacy: "환자 정보 같은 민감한 내용은 지우거나 예시로 바꿔서 보내 주세요.",
  replyKeepPrompt: "지금 지침을 고칠게요",
  replyManual: "직접 쓸게요",
  sentAttachments: (count: number) => `첨부 ${count}개`,
  making: "서식을 만드는 중…",
  makingDesc: "보내 주신 기록으로 만들고 있어요",
  failedTitle: "서식을 만들지 못했어요",
  failedHint: "다시 시도하거나, 지침을 직접 쓸 수 있어요.",
  failedHintNoRetry: "다른 기록을 보내거나, 지침을 직접 쓸 수 있어요.",
  replyRetrySame: "다시 시도",
  replyRetry: "다른 기록 보내기",
  replyWriteManual: "직접 쓰기",
  revising: "서식 지침을 고치는 중…",
  legacyOnly: "지금은 직접 쓰기만 할 수 있어요",
  legacyOnlyEdit: "지금은 다시 만들 수 없어요. 서식 지침 카드를 눌러 직접 고쳐 주세요.",
  draftFailed: guidanceTexts.draftingFailed,
  changes: (changes: string) => `바꾼 것: ${changes}`,
  // A whole sentence for a request that consists of attachments alone. The next entry ends in a
  // space instead, so that the words of the request can follow it.
  attachmentRequestHistory: (count: number) => `[첨부 ${count}개] 첨부에 맞춰 고쳐 달라고 했어요`,
  attachmentRequestPrefix: (count: number) => `[첨부 ${count}개] `,
  saveAsIs: "이대로 저장할게요",
  // The chat passes the name as it was saved, not the one now in the field, so renaming afterwards
  // leaves this sentence as it is.
  savedKeepTalking: (name: string) =>
    `${quotedName(name)}으로 저장했어요. 더 고칠 점이 있으면 말해 주세요.`,
  piiRemake: "이 글로 서식 만들기",
  askMore: "더 고칠 게 있어요",
  replyRemake: "다른 기록으로 다시 만들기",
  replySaveAsIs: "이대로 저장할게요",
  replyMore: "더 고칠 게 있어요",
  askWhatToFix: "어떤 걸 고칠까요? 카드 아래 제안을 고르거나 직접 말해 주세요.",
  askWhatToFixOpen: "어떤 걸 고칠까요? 고칠 점을 말해 주세요.",
  repliesLabel: "빠른 답",
  nameLabel: "이름",
  nameAria: "서식 이름",
  namePlaceholder: "예: 초진기록",
  promptLabel: "서식 지침",
  promptEditHint: "눌러서 고칠 수 있어요",
  promptEditAria: "서식 지침 고치기",
  promptPlaceholder:
    "예: 외래 초진 기록이에요.\n주호소 → 현병력 → 평가 → 계획 순서로 항목을 세워요.",
  // The editor passes the string's length, which counts UTF-16 units, the same measure its save
  // button goes by.
  promptCount: (count: number) => `${grouped(count)} / 20,000자`,
  promptTooLong: "서식 지침은 20,000자까지 쓸 수 있어요",
  patientInfoDetected: "환자 정보가 섞여 있었어요 — 지침에는 남기지 않았어요",
  unappliedIntro: "반영하지 못한 요청이 있어요",
  fixSuggestionsLabel: guidanceWidgetTexts.suggestionsLabel,
  pasteTruncated: "기록은 50,000자까지 넣을 수 있어요. 뒤쪽이 잘렸어요",
  patientWarning: guidanceTexts.patientWarning,
  pasteFieldLabel: "붙여넣을 기록",
  composerPlaceholder: "기록을 붙여넣거나 적어 주세요",
  pasteCount: (count: number) => `${grouped(count)} / 50,000자`,
  cancel: "취소",
  send: "보내기",
  reviseAria: "고칠 점",
  revisePlaceholder: "고칠 점을 말해 주세요",
  save: "저장",
  saveFailed: guidanceTexts.saveFailed,
  reviseFailed: guidanceTexts.revisionFailed,
  discardTitle: "저장하지 않고 닫을까요?",
  discardDesc: "지금까지 쓴 내용은 저장되지 않아요.",
  discardKeep: "계속 작성",
  discardClose: "닫기",
  introEdit: (name: string) =>
    `${quotedName(name)}이에요. 고칠 곳을 말해 주세요. 다른 기록으로 아예 다시 만들 수도 있어요.`,
  introManual: "서식 지침을 직접 써 주세요. 쓰고 나서 말로 고칠 수도 있어요.",
  introRemade:
    "지침을 새로 만들었어요. 저장하면 지금 지침이 이걸로 바뀌어요. 고칠 곳이 있으면 말해 주세요.",
  introMade: "서식을 이렇게 만들었어요. 고칠 곳이 있으면 말해 주세요.",
  templateLimit:
    "서식을 더 만들 수 없어요. 서식 관리에서 쓰지 않는 서식을 지운 뒤 다시 보내 주세요.",
  instructionsFieldHint: "서식에 없는 정리 규칙이 있으면 적어 주세요.",
  resultRequired: "이 서식은 서식 지침을 확인한 뒤 쓸 수 있어요.",
  // The guidance workflow's own texts, by the names this table gives them.
  verdictInsufficient: guidanceTexts.insufficientContent,
  verdictNotTemplate: guidanceTexts.notATemplate,
  // Joined with nothing between, here and in the attachment labels below, so any space has to come
  // with the suffix.
  sectionMoreDetail: (section: string) => `${section}${guidanceTexts.moreDetailSuffix}`,
  // The template detail panels.
  promptRegionLabel: (name: string) => `${templateLabel(name)} 지침`,
  sourceToggle: "원문 보기",
  sourceNoAttachments: "첨부한 사진·PDF는 저장하지 않아 원문에 없어요",
  talkEdit: "렐리와 고치기",
  saved: "저장했어요",
  builtinLoading: "서식 지침을 불러오는 중",
  builtinUnavailable: "지금은 볼 수 없어요",
  pendingBanner: "서식 지침을 아직 만들지 않았어요",
  pendingAction: "지금 만들기",
  // Attachments.
  attachTypeRejected: "PNG·JPEG·WebP 사진이나 PDF만 넣을 수 있어요",
  attachEmpty: "비어 있는 파일은 넣을 수 없어요",
  attachTooLarge: "첨부 하나는 10MB까지 넣을 수 있어요",
  attachTooMany: "첨부는 5개까지 넣을 수 있어요",
  attachTotalTooLarge: "PDF는 모두 합쳐 20MB까지 넣을 수 있어요",
  attachAdd: guidanceWidgetTexts.addAttachment,
  attachListLabel: guidanceWidgetTexts.attachmentsLabel,
  attachRemove: (name: string) => `${name}${guidanceWidgetTexts.removeSuffix}`,
  // Only the exact PDF type gets the PDF tile. Whatever else is passed, an unknown type included,
  // is labelled as a picture.
  attachFileLabel: (mimeType: string) =>
    mimeType === "application/pdf" ? guidanceWidgetTexts.pdfTile : guidanceWidgetTexts.pictureTile,
  imageOpen: (name: string) => `${name}${guidanceWidgetTexts.openSuffix}`,
  imageClose: "닫기",
  dropHint: "사진·PDF를 놓으면 대화에 넣어요",
  pastedPhotoName: (count: number) => `붙여넣은 캡처 ${count}`,
  unnamedAttachment: (count: number) => `첨부-${count}`,
} as const;
