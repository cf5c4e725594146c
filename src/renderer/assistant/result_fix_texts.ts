// What the result-fixing chat says in its own words: the notes on cards, the
// notice of a refused revert, and the failure texts written in place of a reply.

export const resultFixTexts = {
  superseded: "새로 고친 결과로 바꿨어요.",
  applied: "서식 결과를 고쳤어요.",
  appliedNotSaved: "서식 결과를 고쳤지만 아직 기록에 저장하지 못했어요.",
  resendToEmr: "EMR로 다시 보내야 해요.",
  changedSinceApply:
    "그사이 서식 결과가 바뀌어서 고치지 못했어요. 바뀐 결과를 보고 다시 말해 주세요.",
  skipped: "그대로 둘게요.",
  reverted: "고치기 전 서식 결과로 되돌렸어요.",
  changedSinceRevert: "그사이 서식 결과가 바뀌어서 되돌리지 못했어요.",
} as const;

/** The note, followed by the EMR reminder when the entry must be sent again. */
export function withResendReminder(note: string, emrNeedsResend: boolean): string {
  return emrNeedsResend ? `${note} ${resultFixTexts.resendToEmr}` : note;
}
