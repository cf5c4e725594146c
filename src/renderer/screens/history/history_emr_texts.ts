// The words of the history's EMR side: the send's and the link's hints, the
// state banners, the send confirmation and the patient link dialog.

export const emrSendFailedHint = "전송하지 못했어요. 잠시 후 다시 시도해 주세요.";

export const historyEmrTexts = {
  encounterNotFound: "오늘 접수(내원) 기록을 찾지 못했어요. 접수가 있는 당일에만 보낼 수 있어요.",
  noRecordingToSend: "이 기록에는 보낼 녹음이 없어요.",
  noRecordingToLink: "이 기록에는 연결할 녹음이 없어요.",
  linkFailed: "환자를 연결하지 못했어요. 잠시 후 다시 시도해 주세요.",
  sentLead: "EMR로 보냈어요 · ",
  invalidatedTitle: "환자를 바꿨어요 — EMR에 다시 보내야 해요",
  invalidatedBody: "이전 전송은 무효로 처리돼요. 새 환자 기준으로 EMR에 다시 보내 주세요.",
  send: "EMR로 보내기",
  sending: "보내는 중…",
  confirmLabel: "EMR 전송 확인",
  confirmTitle: "EMR로 보낼까요?",
  confirmBody: "보낸 뒤에는 EMR에 기록으로 남아요.",
  confirm: "보내기",
  cancel: "취소",
  autoResent: "저장하고 EMR로 다시 보냈어요",
  saved: "저장했어요",
  linkTitle: "환자 연결",
  changeTitle: "환자 변경",
  searchPlaceholder: "이름 또는 환자번호",
  searchLabel: "환자 검색",
  searchEmpty: "다른 이름이나 번호로 검색하면 찾을 수 있어요",
} as const;

export const emrResendNotes = {
  edit: { auto: "저장하면 EMR로 다시 보내요.", manual: "저장한 뒤 EMR로 다시 보내야 해요." },
  reformat: {
    auto: "정리가 끝나면 EMR로 다시 보내요.",
    manual: "정리한 뒤 EMR로 다시 보내야 해요.",
  },
} as const;
