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

/**
 * receiverFailed is logged from two places in the service: a receiver start that fails, and a
 * setup that cannot get the certificate identity it needs.
 */
export const micWifiTexts = {
  receiverFailed: "[mic-wifi] 수신기를 띄우지 못했다",
  setupBuilt: "[mic-wifi] 탬버 무선 설정을 만들었다",
  badPort: "[mic-wifi] 수신기 포트 값이 숫자가 아니라 기본 포트를 쓴다",
  announcerFailed: "[mic-wifi] 알림을 시작하지 못했다",
} as const;
