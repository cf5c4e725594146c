// The gateway client's failure messages and its warnings to error reporting.

export const gatewayTexts = {
  streamRequired: "gateway engine requires the recorder's shared stream",
  superseded: "gateway start superseded",
  cancelled: "gateway start cancelled",
  // The flags tell which part was late: socket=false means none had been created yet, for example
  // because the URL was still being resolved.
  startTimeout: (ready: boolean, capture: boolean, socket: boolean) =>
    `gateway start timeout (ready=${ready}, capture=${capture}, socket=${socket})`,
  captureFailed: (error: string) => `capture start failed: ${error}`,
  socketFailed: (error: string) => `gateway socket creation failed: ${error}`,
  urlFailed: (error: string) => `gateway URL resolution failed: ${error}`,
  // Used when the gateway sent no error message before closing; otherwise that error is given.
  closedBeforeReady: (code: number) => `gateway closed before ready (${code})`,
  // Reaches the caller only when there is no onServerPause callback and the gateway gave no
  // message.
  serverPaused: (reason: string) => `server paused session (${reason})`,
  protocolError: "protocol error",
  connectionClosed: (code: number) => `connection closed (${code})`,
  // Carries the length alone, so no message text gets into error reporting.
  unparsableMessage: (length: number) => `게이트웨이 메시지 해석 불가 (length=${length})`,
  // Only a warning, as the start had already settled.
  lateFailure: (message: string) => `게이트웨이 start 마감 후 도착한 실패: ${message}`,
  lateCaptureFailure: (name: string) => `캡처 시작 실패(세션 종료 후 도착): ${name}`,
  abnormalStopClose: (code: number) => `게이트웨이 stop 후 비정상 close (code=${code})`,
  incompleteFinish: (code: string) => `게이트웨이 finalize 불완전 (${code})`,
  sensitivityOutOfRange: "micSensitivityDb가 유효 범위 밖 — 게이트 없이 진행(fail-open)",
  carryOverLimit: "재연결 이월 캡처 상한 초과 — 캡처 정리 (300s)",
} as const;
