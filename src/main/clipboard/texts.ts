// The clipboard writer's log lines and failures; they never carry the copied text.

export const clipboardTexts = {
  verified: "클립보드 쓰기 확인",
  verificationFailed: "클립보드 쓰기 확인 실패",
  verificationError: "clipboard write verification failed",
  payloadInvalid: "clipboard payload invalid",
} as const;
