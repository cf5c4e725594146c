// The server pull's log lines and error reports.

export const serverPullTexts = {
  markerInsideHistory: "서버 기록 받기 진행 표시 경로가 기록 폴더 안이라 표시 없이 받음",
  markerUnreadable: "서버 기록 받기 진행 표시를 읽지 못해 지움",
  markerWriteFailed: "서버 기록 받기 진행 표시를 남기지 못함 — 이어 받기 없이 계속",
  markerClearFailed: "서버 기록 받기 진행 표시를 지우지 못함",

  screenPullLate: "서버 받기 — 설정·서식이 상한 안에 오지 않아 이번 실행에서는 쓰지 않음",
  settingsRejected: "서버 설정 사본의 값이 검증에 걸려 받지 않음",
  settingsSaveFailed: "서버에서 받은 설정 저장 실패",
  settingsRestored: "서버에서 설정 받음",
  templatesNoneRead: "서버 서식을 하나도 읽지 못해 받지 않음",
  templatesSaveFailed: "서버에서 받은 서식 저장 실패",
  templatesRestored: "서버에서 서식 받음",
  notifyFailed: "서버 받기 뒤 미러 통지 실패",
  readNotEnabled: "서비스가 이 계정의 기록 되받기를 허용하지 않아 받지 않음",
  screenReadClosed: "서버 읽기가 닫혀 받지 않음",
  screenPullFailed: "서버에서 설정·서식 받기 실패 — 이번 실행에서는 받지 않음",

  pullError: "서버 기록 받기 처리 오류 — 재시도 예약",
  sessionActive: "녹음 중 — 서버 기록 받기 쉼",
  pendingChanges: "보관함에 보낼 변경이 남아 서버 기록 받기를 미룸",
  stalledCursor: "서버 기록 받기 — 같은 커서가 다시 와 그만둠",
  tooManySkipped: "읽지 못한 서버 기록이 많아 기록 받기를 그만둠",
  localCheckFailed: "로컬 기록을 확인하지 못해 서버 기록을 받지 않음",
  resumeFromStart: "끝나지 않은 서버 기록 받기를 처음부터 다시 받음",
  historyRestored: "서버에서 기록 받음",
  historyReadClosed: "서버 읽기가 닫혀 기록을 받지 않음",
  historyRefused: "서버 기록 받기 거부 — 이번 실행에서는 다시 시도하지 않음",
  historyRetry: "서버 기록 받기 실패 — 재시도 예약",

  // The reason goes in as a bare code: "stalled_cursor" gives "서버 기록 받기 중단
  // (reason=stalled_cursor)". The scripted-page tests compare the whole string, so a change of
  // wording has to be made there too.
  runawayReport: (reason: string) => `서버 기록 받기 중단 (reason=${reason})`,
  // Names the part and the HTTP status only, and carries nothing from the answer's body. For
  // "history" and 200 it ends in "(part=history, status=200)": a status of success does not rule
  // out a malformed answer.
  malformedReport: (label: string, status: number) =>
    `서버 받기 응답 형식 어긋남 (part=${label}, status=${status})`,
} as const;
