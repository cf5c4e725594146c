// The microphone's developer-log words in the window.

export const micLogTexts = {
  hidMissing: "HID 없음 — 마이크를 쓰지 않음",
  versionFailed: "앱 버전 조회 실패",
  listFailed: "장치 목록 실패",
  listed: "장치 목록",
  opened: "열림",
  openFailed: "open 실패",
  gone: "끊김",
  sendFailed: "전송 실패",
  status: "상태",
  shortStatus: "상태 아님, 길이",
  event: "이벤트",
  malformed: "형식 불일치",
  command: "명령",
  staleTemplate: "지난 목록의 서식 — 버림",
  commandResult: "명령 결과",
  otherReport: "기타 보고",
} as const;

/** The virtual input of a Tamber linked over Wi-Fi, in the microphone lists. */
export const wifiMicTexts = {
  inputLabel: "쿼렐 탬버 (무선)",
  notLinked: "wireless Tamber not linked",
} as const;
