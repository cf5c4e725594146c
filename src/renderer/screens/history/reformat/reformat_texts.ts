// The words of a reformat on the history screen, and the labels made of a
// template's name. Pure.

import {
  noTemplateId,
  templateDisplayName,
  withTemplateSuffix,
} from "../../../../bridge/template_catalog.js";
import type { DocumentTemplate } from "../../../../bridge/types/index.js";
import type { ReformatOption } from "../entry_dialogs.js";

export const reformatTexts = {
  button: "서식 변경",
  headPrefix: "새 결과 · ",
  headFallback: "서식 변경",
  previewSection: "서식 변경 미리보기",
  previewTitle: "새 결과 미리보기",
  discardFailed: "취소하지 못했어요. 다시 시도해 주세요.",
  discard: "취소",
  apply: "이 결과 적용",
  previewReady: "새 결과 미리보기가 준비됐어요.",
  stale: "메인 화면에서 기록이 바뀌었어요.",
  failed: "서식 결과를 다시 정리하지 못했어요.",
  kept: "지금 결과는 그대로예요.",
  retry: "다시 시도",
  saveFirstFailed: "기록을 저장하지 못해 서식을 바꾸지 못했어요.",
  applied: "서식 결과를 다시 정리했어요",
  appliedAndSent: "서식 결과를 다시 정리하고 EMR로 다시 보냈어요",
  backToTranscript: "받아쓰기 원문으로 되돌리는 중",
  makingUnnamed: "서식 만드는 중",
  making: " 만드는 중",
} as const;

export type ReformatInputSource = "history_edit" | "history_fallback" | "recordings";

export const inputSourceNotes: Readonly<Record<ReformatInputSource, string>> = {
  history_edit: "직접 수정한 기록을 기준으로 만들었어요. 이미 서식이 적용된 본문일 수 있어요.",
  history_fallback:
    "로컬 히스토리 본문을 기준으로 만들었어요. 이미 서식이 적용된 본문일 수 있어요.",
  recordings: "서버에 저장된 녹음을 기준으로 만들었어요.",
};

export const noTemplateOption: ReformatOption = { id: noTemplateId, label: "서식 없음 (STT)" };

/** The progress block's title while a reformat runs. */
export function reformatRunningLabel(
  templateId: string,
  customTemplates: readonly Pick<DocumentTemplate, "id" | "name">[],
): string {
  if (templateId === noTemplateId) return reformatTexts.backToTranscript;
  const label = templateDisplayName(templateId, customTemplates);
  return label === null
    ? reformatTexts.makingUnnamed
    : `${withTemplateSuffix(label)}${reformatTexts.making}`;
}

/** The preview's head: the option's label, or the plain word when it is not offered. */
export function previewHeadLabel(templateId: string, options: readonly ReformatOption[]): string {
  const label = options.find((option) => option.id === templateId)?.label;
  return `${reformatTexts.headPrefix}${label ?? reformatTexts.headFallback}`;
}
