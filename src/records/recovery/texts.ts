// The messages recovery fails with. They reach the window as the error of the
// bridge call, which tells them apart by these exact texts. The log lines
// follow them.

export const recoveryErrors = {
  // The job store.
  invalidId: "invalid recovery id",
  invalidIdentity: "invalid recovery identity",
  invalidJob: "invalid recovery job",
  invalidReceipt: "invalid recovery application receipt",
  invalidEffects: "invalid ordinary recovery effects",

  // The coordinator.
  jobMissing: "recovery job missing",
  generationMismatch: "recovery generation mismatch",
  choiceInProgress: "recovery choice is in progress",
  choiceOwned: "recovery choice is already owned",
  applicationOwned: "recovery application is already owned",
  applicationNotPending: "application is not pending",
  receiptMismatch: "application receipt mismatch",
  completionNotPending: "ordinary completion is not pending",
  effectsPending: "ordinary completion effects are pending",

  // The bridge, once the payload passed its checks.
  historyIdentityMismatch: "recovery history identity mismatch",
  recordingHistoryIdentityMismatch: "recording history identity mismatch",
} as const;

export const recoveryLogTexts = {
  historyEntryIdDropped: "전사 복구 job 기록 id 형식 오류 — 기록 없이 등록",
} as const;
