// Texts of the capture and the recorder: reports to developers and the
// recorder's own refusals.

export const captureTexts = {
  prewarmFailed: (name: string) => `전사 캡처 예열 실패(${name}) — 콜드 패스로 폴백`,
  prewarmModuleFailed: "전사 캡처 예열 모듈 로드 실패 — 콜드 패스로 폴백",
  alreadyRunning: "Recorder is already running or prepared — call stop() first",
  notPrepared: "Recorder is not prepared",
  wifiMicLabel: "Quorel Tamber (Wi-Fi)",
} as const;
