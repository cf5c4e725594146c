// What the result-fixing chat says in its own words: the notes on cards, the
// notice of a refused revert, and the failure texts written in place of a
// reply; and what its sheet shows around them.

export const resultFixTexts = {
  sheet: "서식 결과 고치기",
  currentResult: "지금 서식 결과",
  greeting: "서식 결과에서 고칠 곳을 말하거나 적어 주세요.",
  composer: "이상한 부분을 알려주세요",
  send: "보내기",
  waiting: "서식 결과를 다시 읽는 중",
  cardTitle: "이렇게 고칠까요?",
  deletedLine: "지운 줄",
  skip: "취소",
  apply: "적용",
  undo: "되돌리기",
  retry: "다시 시도",
  resendAfterApply: "적용한 뒤 EMR로 다시 보내야 해요.",
  resizeHandle: "대화창 높이 조절",
  dictate: "말로 입력",
  discardDictation: "버리기",
  finishDictation: "입력 마치기",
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

/** By the dictation controller's notice. */
export const dictationNoticeTexts = {
  "while-recording": "녹음을 마치면 말로 입력할 수 있어요.",
  "mic-denied": "설정에서 마이크를 허용하면 말로 입력할 수 있어요.",
  limit: "오늘은 말로 입력할 수 있는 횟수를 다 썼어요. 글로 적어 주세요.",
  failed: "말을 받아 적지 못했어요. 다시 말해 주세요.",
} as const;
