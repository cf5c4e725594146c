// The account link manager's own words: its refusals, which the window shows,
// and its warnings, which never carry a token, a poll secret or a number.

export const accountLinkTexts = {
  tooManyAccounts:
    "계정은 20개까지 연결할 수 있어요. 쓰지 않는 계정에서 로그아웃한 뒤 다시 연결해 주세요.",
  linkCancelled: "연결 요청을 취소했어요.",
  sessionEnded: "휴대폰 연결이 끝났어요. 다시 연결해 주세요.",

  pollFailed: "계정 연결 요청 상태 확인 실패",
  closedPollFailed: "닫힌 계정 연결 요청의 상태 확인 실패",
  revokeFailed: "계정 연결 세션 폐기 요청 실패",
  saveFailedKept: "계정 연결 세션을 PC에 저장하지 못해 앞서 저장한 세션을 그대로 둠",
  saveFailedRunOnly: "계정 연결 세션을 PC에 저장하지 못해 이번 실행에서만 유지",
  clearFailed: "저장한 계정 연결 세션 삭제 실패",
  approveUrlRefused: "계정 연결 승인 주소가 허용 형식이 아니라 브라우저로 열지 않음",
  approveUrlOpenFailed: "계정 연결 승인 주소를 브라우저로 열지 못함",
  rosterListenerFailed: "계정 목록 통지 실패",
  stateListenerFailed: "계정 연결 상태 통지 실패",
} as const;
