// Log lines of the microphone's main-process side.

export const micHidTexts = {
  attached: "마이크 HID 연결",
  detached: "마이크 HID 분리",
  listFailed: "마이크 HID 목록 실패",
  deviceFailed: "마이크 HID 장치 오류",
} as const;
