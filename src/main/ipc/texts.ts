// The handler table's own texts: what the window shows for a failed call, the
// warnings of turned-away payloads, and the log lines of the error mapping.

export const ipcTexts = {
  // Shown to the user.
  malformedRequest: "요청 형식이 올바르지 않아요.",
  accountLinkUnavailable: "지금은 휴대폰 기록을 연결할 수 없어요.",
  diagnosticsDuringSession: "세션이 끝나면 진단할 수 있어요.",
  diagnosticsBusy: "이미 측정하고 있어요. 잠시만 기다려 주세요.",
  templatePromptTooLong: "서식 지침은 20,000자까지 쓸 수 있어요.",
  translationLimit: "오늘 쓸 수 있는 번역 사용량을 다 썼어요. 내일 다시 이용해 주세요.",
  timedOut: "응답이 늦어져 요청을 중단했어요. 잠시 후 다시 시도해 주세요.",
  unreachable: "서버에 연결할 수 없어요. 네트워크를 확인해 주세요.",
  draftPromptMalformed: "기록 글이나 사진·PDF(파일 하나 10MB, 5개까지)를 확인해 주세요.",
  enhanceStreamMalformed: "서식 결과를 만들 받아쓴 글이 없어요.",
  noteLedgerMalformed: "서식 준비 요청 형식이 올바르지 않아요.",
  formatPartMalformed: "서식 생성 요청 형식이 올바르지 않아요.",
  splitSuggestMalformed: "나누기 요청 형식이 올바르지 않아요.",
  speechMalformed: "읽을 문장을 확인해 주세요.",

  // Log lines.
  callTimedOut: "live API 호출 타임아웃",
  callFailed: "live API 호출 실패 (네트워크/알 수 없는 오류)",
  forcedUpdateFailed: "강제 업데이트 통지 실패",
  unknownNotificationKind: "알 수 없는 알림 kind — 무시",
  agentStartRefused: "agent:start 요청 거부",
  sessionActiveRefused: "이어 녹음 기록 id 형식 불일치 — 시작 거부",
  longRecordingInfoFailed: "긴 녹음 정보 조회 실패",
  templateMirrorSyncedBeforeFix: "서식 고치기 대화 전 서식 미러 동기화",
  payloadRefused: (channel: string) => `${channel} 페이로드 형식 불일치 — 거부`,
  payloadIgnored: (channel: string) => `${channel} 페이로드 형식 불일치 — 무시`,
  idIgnored: (channel: string) => `${channel} id 형식 불일치 — 무시`,
} as const;

/** Messages of the payloads that only a programming fault can produce. */
export const rejectionMessages = {
  sessionStartup: "session startup timing report invalid",
  sessionError: "session error record invalid",
  sessionEvent: "session event invalid",
  clipboard: "clipboard payload invalid",
  recoveryIdentity: "invalid recovery identity",
  recoveryHistoryIdentity: "invalid recovery history identity",
  recoveryChoice: "invalid recovery choice",
  recoveryReceipt: "invalid recovery receipt",
  recoveryApplicationPhase: "invalid recovery application phase",
  recoveryTemplateResult: "invalid recovery template result",
  recoveryOrdinaryEffect: "invalid recovery ordinary effect",
} as const;
