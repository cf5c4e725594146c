/**
 * Korean messages for error reporting left unconfigured, failing to start or failing to send.
 */
export const errorReportingTexts = {
  noEndpoint: "오류 보고 엔드포인트가 설정되지 않아 오류 보고를 사용하지 않아요",
  initFailed: "오류 보고를 초기화하지 못해 오류 보고를 사용하지 않아요",
  sendFailed: "오류 보고를 보내지 못했어요",
} as const;
