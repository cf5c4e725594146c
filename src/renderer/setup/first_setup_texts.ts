// Every text of first-time setup's screens, by name.

export const firstSetupTexts = {
  back: "이전",
  exit: "나가기",
  next: "다음",
  retry: "다시 확인",
  skip: "건너뛰기",
  lastStep: "마지막 단계",
  start: "시작하기",
  startWithoutSetup: "설정 없이 바로 시작",
  done: "완료",
  saveFailed: "저장하지 못했어요. 다시 눌러 주세요.",
  progress: (index: number, total: number) => `${index} / ${total}`,
} as const;
