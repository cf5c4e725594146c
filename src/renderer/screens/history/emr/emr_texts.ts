// The texts of a resend, which the session screen and the history screen share.

export const emrResendTexts = {
  changedTitle: "내용이 바뀌었어요 — EMR에 다시 보내야 해요",
  changedBody: "EMR에는 이전 내용이 남아 있어요. 바뀐 내용으로 다시 보내 주세요.",
  resend: "EMR로 다시 보내기",
  confirmTitle: "EMR로 다시 보낼까요?",
  confirmBody: "EMR에 보낸 이전 글을 지금 내용으로 바꿔요.",
  confirm: "다시 보내기",
} as const;
