// Texts of applying a recovered transcript: the thrown messages and the
// skipped-formatting report.

export const recoveryTexts = {
  templateFailed: "recovery template application failed",
  historyRemoved: "recovery history entry removed",
  reservationFailed: "recovery history reservation failed",
  createFailed: "recovery history create failed",
  keptUnreadable: "recovery kept history unreadable",
  replaceFailed: "recovery history replace failed",
  templateReplaceFailed: "recovery template history replace failed",
  completionMissing: "recovery completion history missing",
  templateSkipped: (cause: string) => `받아쓰기 복구 서식 생략: ${cause}`,
} as const;
