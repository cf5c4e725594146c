// The texts of the two save handlers: log lines and reports in Korean, and the
// plain errors a call fails with when only a programming fault or a build
// without the store can cause it.

export const saveTexts = {
  // Log lines and reports.
  recordingSaveFailed: "녹음 저장 실패",
  recoveryJobFailed: "전사 복구 job 등록 실패",
  recoveryJobReport: (name: string) => `전사 복구 job 등록 실패 (${name})`,
  recordingHistoryEntryIdDropped:
    "recordings:save historyEntryId 형식 불일치 — 기록 연결 없이 저장",
  historySaveFailed: "히스토리 저장 실패",
  historySaveReport: (tag: string) => `히스토리 저장 실패 (${tag})`,
  historyLimitFailed: "히스토리 보관 상한 정리 실패",
  historyIdRepaired: "history:save id 형식 불일치 — 새 항목으로 저장",
  formatChangeDropped: "history:save 서식 변경 정보 형식 불일치 — 변경 정보 없이 저장",
  fixExtrasDropped: "history:save 편집 출처 형식 불일치 — 출처 없이 저장",

  // What a failed call fails with.
  recordingPayloadInvalid: "recording save payload invalid",
  recordingAudioMissing: "recording audio missing",
  recordingTranscriptMissing: "recording transcript missing",
  recordingStoreUnavailable: "recording store unavailable",
  historyPayloadInvalid: "history save payload invalid",
  historyStoreUnavailable: "history store unavailable",
} as const;
