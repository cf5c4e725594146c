// The texts of the guidance workflow that the window shows: the fix
// suggestions, the error texts by the service's codes and their fallbacks,
// the verdicts of a draft, and the labels of the editor's chat widgets.

import { ServerErrorCode as Code } from "../../../../bridge/service_error_codes.js";

export const fixedSuggestionTexts = [
  "약은 성분명으로 써 주세요",
  "한 항목은 두 문장까지만 써 주세요",
  "대화에 없는 항목도 언급 없음으로 남겨 주세요",
  "환자가 한 말은 표현을 바꾸지 말고 옮겨 주세요",
] as const;

/** What the user sees for a template error, by its code. */
export const templateErrorTexts: Readonly<Record<string, string>> = {
  [Code.TEMPLATE_PROMPT_TOO_LONG]: "서식 지침은 20,000자까지 쓸 수 있어요.",
  [Code.TEMPLATE_PROMPT_EMPTY]: "서식 지침을 적어 주세요.",
  [Code.TEMPLATE_PROMPT_LEAK]: "서식에 쓸 수 없는 내용이 있어요. 서식 규칙만 남겨 주세요.",
  [Code.TEMPLATE_PROMPT_PII]:
    "환자 정보로 보이는 내용이 있어요. 이름·등록번호·연락처는 지우고 저장해 주세요.",
  [Code.TEMPLATE_ATTACHMENT_INVALID]: "PNG·JPEG·WebP 사진이나 PDF만 넣을 수 있어요.",
  [Code.TEMPLATE_ATTACHMENT_TOO_LARGE]:
    "첨부는 5개, 하나에 10MB, 모두 합쳐 20MB까지 넣을 수 있어요.",
  [Code.TEMPLATE_PROMPT_GENERATION_FAILED]: "만드는 중에 문제가 생겼어요.",
};

export const guidanceTexts = {
  revisionFailed: "고치지 못했어요. 다시 시도해 주세요.",
  saveFailed: "서식을 저장하지 못했어요. 잠시 후 다시 시도해 주세요.",
  draftingFailed: "만드는 중에 문제가 생겼어요.",
  insufficientContent:
    "보내 주신 기록에서 서식 항목을 읽어내지 못했어요. 항목이 보이는 기록을 보내 주세요.",
  notATemplate: "서식으로 읽을 수 없는 기록 같아요. 평소 쓰는 기록을 보내 주세요.",
  /** Followed by the section's name. */
  moreDetailSuffix: " 항목을 더 자세히 써 주세요",
  patientWarning: "환자 정보가 섞인 것 같아요. 지우거나 예시로 바꿔서 보내 주세요",
  /** Reported once a template's draft failed three times in a row. */
  backfillRepeatedFailure: "서식 지침 초안 백필 반복 실패",
} as const;

export const guidanceWidgetTexts = {
  suggestionsLabel: "이렇게 고쳐볼까요",
  attachmentsLabel: "첨부한 파일",
  /** Follows the attachment's name. */
  openSuffix: " 크게 보기",
  /** Follows the attachment's name. */
  removeSuffix: " 빼기",
  remove: "×",
  pdfTile: "PDF",
  pictureTile: "사진",
  addAttachment: "첨부 추가",
} as const;
