// What the translation handlers answer and log.

import { ipcTexts } from "../texts.js";

export const translationHandlerTexts = {
  limit: ipcTexts.translationLimit,
  keyRefused: "번역을 연결하지 못했어요. 다시 시도해 주세요.",
  speechFailed: "음성을 만들지 못했어요. 다시 눌러 주세요.",
  // Log lines.
  keyFailed: "번역 키 요청 실패",
  speechRequestFailed: "번역 음성 요청 실패",
} as const;
