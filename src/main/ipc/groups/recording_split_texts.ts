// The answers and log lines of the recording split operations.

export const recordingSplitTexts = {
  partEntryMissing: "나눈 기록을 찾지 못했어요.",
  partEntryDeleted: "나눈 기록이 지워졌어요.",

  suggested: "긴 녹음 나누기 제안",
  suggestFailed: "긴 녹음 나누기 제안 실패",
  titled: "나누기 구간 제목",
  titlesFailed: "나누기 구간 제목 실패",
  planSaved: "나누기 계획 저장",
  partSaveFailed: "나눈 기록 저장 실패",
  // A function because the code is known only when a save fails. It repeats the wording of
  // partSaveFailed and adds the code, so "E1" ends the text with "(E1)".
  partSaveReport: (code: string) => `나눈 기록 저장 실패 (${code})`,
  partNotMade: "나눈 기록을 만들지 못함 — 원본 없음 또는 구간 정보 불일치",
  partCreated: "나눈 기록 생성",
  historyLimitFailed: "히스토리 보관 상한 정리 실패",
  unknownTemplate: "알 수 없는 서식 id — 나눈 기록 서식 생성 거부, 구간은 받아쓰기로 마친다",
  formatFailed: "나눈 기록 서식 생성 실패",
} as const;
