// What live translation tells the user.

export const translationTexts = {
  connectFailed: "새 번역을 연결하지 못했어요.",
  replayLost: "이전 번역을 복구할 수 없어 새 발화부터 번역해요. 원문은 유지돼요.",
  settingsSaveFailed: "언어 설정을 저장하지 못했어요. 다시 선택해 주세요.",
  speechTimedOut: "음성 재생 시간이 초과됐어요. 다시 눌러 주세요.",
  speechPlaybackFailed: "음성을 재생하지 못했어요. 다시 눌러 주세요.",
  speechFailed: "음성을 만들거나 재생하지 못했어요. 다시 눌러 주세요.",
} as const;
