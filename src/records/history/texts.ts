// The history repository's own texts: the header name shown for a transcript,
// its log lines and its error reports.

export const historyTexts = {
  transcriptHeaderName: "받아쓰기 원문",

  // Carries the id alone, never the entry's text, as do the other messages here that name an
  // entry.
  entryMissing: (id: string) => `히스토리 항목이 없습니다 (id=${id})`,

  fileDamaged: "히스토리 파일 파손 — 목록에서 제외",
  fileDamagedReport: (id: string) => `히스토리 파일 파손 (id=${id})`,
  entryMalformed: "히스토리 항목 형식 손상 — 목록에서 제외",
  entryMalformedReport: (id: string) => `히스토리 항목 형식 손상 (id=${id})`,
  chainWriteFailed: "히스토리 변경 사슬 기록 실패 — 변경은 그대로 냄",
  changeHandOffFailed: "히스토리 변경 보관함 적재 실패 — 로컬 저장은 유지",
  // Names the kind of change and the error code, so that reports of different causes read
  // differently.
  changeHandOffReport: (kind: string, code: string) =>
    `히스토리 변경 보관함 적재 실패 (${kind}, ${code})`,
  limitInvalid: "히스토리 보관 상한이 유효하지 않아 정리 건너뜀",
  // Takes the limit as a string, so a value that is not a valid number can still be shown as it
  // was found.
  limitInvalidReport: (limit: string) => `히스토리 보관 상한 무효 — 정리 건너뜀 (limit=${limit})`,
  limitApplied: "히스토리 보관 상한 정리",
  restoreIdsInvalid: "받아 온 히스토리 기록 id 형식 오류 — 건너뜀",
  restoreWriteFailed: "받아 온 히스토리 기록 쓰기 실패",
  indexDropped: "히스토리 색인을 쓸 수 없어 항목 파일에서 다시 만듦",
  indexWriteFailed: "히스토리 색인 저장 실패 — 다음 시작에 바뀐 항목을 다시 읽음",
  backgroundLoadFailed: "히스토리 검색 본문 불러오기 실패 — 검색 때 읽음",

  // Warnings of the bridge handlers for payloads they turn away or repair.
  recoveryTemplateIdDropped: "history:replaceRecoveryText 서식 id 형식 불일치 — 서식 없이 반영",
  recoveryChoiceDropped: "history:createRecoveryEntry 복구 선택 형식 불일치 — 선택 없이 반영",
} as const;

/**
 * Gives a missing code a visible word, so a report never ends in a blank or a bare "null".
 */
const codeOrNone = (code: string | null) => code ?? "none";

// The history outbox's log lines and reports.
export const outboxTexts = {
  batchRefused: "히스토리 변경 묶음 거부 — 한 건씩 다시 보냄",
  changeRefused: "히스토리 변경 거부 — 격리",
  // The status may be null as well, and String prints it as such: null for both arguments ends in
  // "status=null, code=none".
  changeRefusedReport: (status: number | null, code: string | null) =>
    `히스토리 변경 영구 거부 — 격리 (status=${String(status)}, code=${codeOrNone(code)})`,
  sendFailed: "히스토리 변경 전송 실패 — 재시도 예약",
  noneAcknowledged: "히스토리 변경 확인 없음 — 재시도 예약",
  conflict: "히스토리 변경 기준 어긋남 — 서버에 빠진 변경이 있었음",
  partlyAcknowledged: "히스토리 변경 일부만 확인됨 — 나머지를 다시 보냄",
  sent: "히스토리 변경 전송 완료",
  capExceeded: "히스토리 보관함 상한 초과 — 오래된 변경을 버림",
  // The count tells how many changes were dropped; the matching log line above has no number of
  // its own.
  capExceededReport: (dropped: number) => `히스토리 보관함 상한 초과 (dropped=${dropped})`,
  quarantineMoveFailed: "히스토리 변경 파일 격리 실패 — 삭제",
  quarantineTouchFailed: "격리 파일 시각 갱신 실패",
  quarantinePruned: "기간이 지난 격리 히스토리 변경 정리",
  quarantinePruneFailed: "격리된 히스토리 변경 정리 실패",
  fileMissing: "히스토리 변경 파일 없음 — 건너뜀",
  drainFailed: "히스토리 보관함 처리 오류 — 재시도 예약",
  fileDamaged: "히스토리 변경 파일 손상 — 격리",
  // Takes a reason worded by the caller, while the report for an unreadable file below takes an
  // error code.
  fileDamagedReport: (reason: string) => `히스토리 변경 파일 손상 — 격리 (${reason})`,
  fileUnreadable: "히스토리 변경 파일 읽기 실패 — 격리",
  unwrittenWithdrawn: "기록 파일에 닿지 못한 히스토리 변경 — 거둬들임",
  reachedUnknown: "히스토리 변경이 기록 파일에 닿았는지 알 수 없음 — 그대로 냄",
  fileUnreadableReport: (code: string) => `히스토리 변경 파일 읽기 실패 — 격리 (${code})`,
  stalled: "히스토리 변경 전송 정체 — 가장 긴 재시도 간격에 닿음",
  // Brings together what is needed to judge a stall: how many changes wait and how the sending
  // failed. With 3 pending, status 503 and neither code nor name, it ends in "pending=3,
  // status=503, code=none, error=none".
  stalledReport: (
    pending: number,
    status: number | null,
    code: string | null,
    name: string | null,
  ) =>
    `히스토리 변경 전송 정체 — 가장 긴 재시도 간격에 닿음 (pending=${pending}, status=${String(status)}, code=${codeOrNone(code)}, error=${name ?? "none"})`,
  deleteFailed: "히스토리 변경 파일 삭제 실패",
} as const;

// The history import's log lines and reports.
export const importTexts = {
  sessionActive: "녹음 중 — 히스토리 가져오기 쉼",
  runFailed: "히스토리 가져오기 처리 오류 — 재시도 예약",
  entryDamaged: "히스토리 가져오기 — 옛 기록 형식 손상, 알 수 없는 머리로 둠",
  // The message says the entry is kept with an unknown header. Such an entry, when edited, is
  // reformatted as "history_fallback" and not as "history_edit".
  entryDamagedReport: (id: string) =>
    `히스토리 가져오기 기록 형식 손상 — 알 수 없는 머리로 둠 (id=${id})`,
  batchRefused: "히스토리 가져오기 묶음 거부 — 한 건씩 다시 보냄",
  entryRefused: "히스토리 가져오기 거부 — 알 수 없는 머리로 둠",
  // Formats status and code just as the outbox's refusal report does, so both can be read the same
  // way; only the outcome differs, an unknown header here and quarantine there.
  entryRefusedReport: (status: number | null, code: string | null) =>
    `히스토리 가져오기 영구 거부 — 알 수 없는 머리로 둠 (status=${String(status)}, code=${codeOrNone(code)})`,
  sendFailed: "히스토리 가져오기 전송 실패 — 재시도 예약",
  noneAcknowledged: "히스토리 가져오기 확인 없음 — 재시도 예약",
  headerless: "히스토리 가져오기 결과에 머리 없음 — 다음 실행에 다시 보냄",
  batchDone: "히스토리 가져오기 묶음 완료",
  headerStoreFailed: "히스토리 가져오기 머리 저장 실패",
} as const;

// The reformat runner's log lines and its report.
export const reformatTexts = {
  checkFailed: "히스토리 서식 변경 가능 여부 확인 실패",
  startImpossible: "히스토리 서식 변경 시작 불가",
  templateUnknown: "히스토리 서식 변경 — 알 수 없는 서식 id",
  sourceMissing: "히스토리 서식 변경 — 서버에 녹음이 없음",
  routeMissing: "히스토리 서식 변경 경로가 서버에 없음",
  failed: "히스토리 서식 변경 실패",
  saveFailed: "히스토리 서식 변경 결과 저장 실패",
  // The runner passes the error's code or, failing that, its name, and sends this at level "error"
  // beside the fuller log line.
  saveFailedReport: (code: string) => `히스토리 서식 변경 결과 저장 실패 (${code})`,
  notApplied: "히스토리 서식 변경 결과 적용 불가",
  updateNoticeFailed: "강제 업데이트 통지 실패",
} as const;
