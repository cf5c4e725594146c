// The session engine's own texts: what the user sees and what developers read.

export const sessionTexts = {
  startFailed: "세션을 시작하지 못했어요. 잠시 후 다시 시도해 주세요.",
  lateKeyFailed: "서버에 연결할 수 없어요. 네트워크를 확인해 주세요.",
  repeatedCloses: "받아쓰기 연결이 반복해서 종료됐어요. 세션을 다시 시작해 주세요.",
  countdownNormalized: (reason: string) =>
    `세션 카운트다운 설정값 비정상(${reason}) — 허용 값으로 정규화`,
  errorShown: "세션 오류 화면 표시",
  salvagedOnFlush: (origin: string, length: string) =>
    `플러시 미완주 — 잔여 회색 구제 저장 (${origin}, ${length})`,
} as const;
