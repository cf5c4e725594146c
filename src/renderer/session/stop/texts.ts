// The stop's own texts: what developers read in error reports and failures.

export const stopTexts = {
  glossaryCountFailed: "용어 적중 횟수 집계 실패 — 횟수 없이 녹음을 저장",
  recoveryJobMissing: "recovery job missing while linking history",
  recordingExists: "recording id already exists",
} as const;
