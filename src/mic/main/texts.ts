// Log lines of the microphone's main-process side.

export const micHidTexts = {
  attached: "마이크 HID 연결",
  detached: "마이크 HID 분리",
  listFailed: "마이크 HID 목록 실패",
  deviceFailed: "마이크 HID 장치 오류",
} as const;

export const micFirmwareTexts = {
  manifestInvalid: "쿼렐 마이크 펌웨어 매니페스트 형식 오류 — 업데이트를 제안하지 않음",
  imageInvalid: "쿼렐 마이크 펌웨어 이미지 검증 실패",
  flashFailed: "쿼렐 마이크 펌웨어 쓰기 실패",
} as const;
