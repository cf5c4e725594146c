// The history repository's own texts: the header name shown for a transcript,
// its log lines and its error reports.

export const historyTexts = {
  transcriptHeaderName: "받아쓰기 원문",

  entryMissing: (id: string) => `히스토리 항목이 없습니다 (id=${id})`,

  fileDamaged: "히스토리 파일 파손 — 목록에서 제외",
  fileDamagedReport: (id: string) => `히스토리 파일 파손 (id=${id})`,
  entryMalformed: "히스토리 항목 형식 손상 — 목록에서 제외",
  entryMalformedReport: (id: string) => `히스토리 항목 형식 손상 (id=${id})`,
  chainWriteFailed: "히스토리 변경 사슬 기록 실패 — 변경은 그대로 냄",
  changeHandOffFailed: "히스토리 변경 보관함 적재 실패 — 로컬 저장은 유지",
  changeHandOffReport: (kind: string, code: string) =>
    `히스토리 변경 보관함 적재 실패 (${kind}, ${code})`,
  limitInvalid: "히스토리 보관 상한이 유효하지 않아 정리 건너뜀",
  limitInvalidReport: (limit: string) => `히스토리 보관 상한 무효 — 정리 건너뜀 (limit=${limit})`,
  limitApplied: "히스토리 보관 상한 정리",
  restoreIdsInvalid: "받아 온 히스토리 기록 id 형식 오류 — 건너뜀",
  restoreWriteFailed: "받아 온 히스토리 기록 쓰기 실패",
  indexDropped: "히스토리 색인을 쓸 수 없어 항목 파일에서 다시 만듦",
  indexWriteFailed: "히스토리 색인 저장 실패 — 다음 시작에 바뀐 항목을 다시 읽음",
  backgroundLoadFailed: "히스토리 검색 본문 불러오기 실패 — 검색 때 읽음",

  // Warnings of the bridge handlers for payloads they turn away or repair.
  recoveryTemplateIdDropped: "history:replaceRecoveryText 서식 id 형식 불일치 — 서식 없이 반영",
  recoveryChoiceDropped: "history:createRecoveryEntry 복구 선택 형식 불일치 — 선택 없이 반영",
} as const;
