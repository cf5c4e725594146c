// The Korean texts of the session screen's EMR row, its dialogs and its send section.

export const emrRowTexts = {
  detecting: "환자 탐지 중",
  // A heard name and 2 candidates give the name, a middle dot and "동명이인 2명".
  duplicate: (heard: string, count: number) => `${heard} · 동명이인 ${count}명`,
  notFound: (heard: string) => `“${heard}” 일치 환자 없음`,
  notFoundHint: "다시 말하면 계속 찾아요",
  noPatient: "환자 미지정",
  pinned: "고정됨",
  /** The second line of a just-linked patient: number, then summary. */
  linkedDetail: (patid: string, summary: string) => `${patid} · ${summary}`,
  search: "검색",
  choose: "선택",
  clear: "해제",
  change: "변경",
  assign: "지정",
} as const;

export const emrDialogTexts = {
  duplicateName: "동명이인 선택",
  // The count is that of the candidates listed below the title.
  duplicateTitle: (heard: string, count: number) => `${heard} 환자가 ${count}명 있어요`,
  duplicateText: "맞는 환자를 골라 주세요",
  searchName: "환자 지정",
  searchTitle: "환자 지정",
  searchPlaceholder: "이름 또는 환자번호",
  searchField: "환자 검색",
  searchEmpty: "다른 이름이나 번호로 검색하면 찾을 수 있어요",
  // Without a summary the separator goes too: number 1234 alone gives "1234", not "1234 · ".
  candidateDetail: (patid: string, summary: string) =>
    summary === "" ? patid : `${patid} · ${summary}`,
  cancel: "취소",
  confirmName: "EMR 전송 확인",
  confirmTitle: "EMR로 보낼까요?",
  confirmBody: "보내기 전에 내용을 확인해 주세요. 보낸 뒤에는 EMR에 기록으로 남아요.",
  summaryLead: "보낼 내용 · ",
  // Expects a label that already went through withTemplateSuffix, and adds only the word for
  // result.
  summaryResult: (templateLabel: string) => `${templateLabel} 결과`,
  summaryTranscript: "받아쓰기 원문",
  confirm: "보내기",
  patientNeededName: "환자 연결 필요",
  patientNeededTitle: "환자 연결이 필요해요",
  patientNeededText: "환자를 먼저 지정하면 이 기록을 EMR로 보낼 수 있어요.",
  ok: "확인",
} as const;

export const emrSendTexts = {
  invalidatedTitle: "환자를 바꿨어요 — 다시 보내야 해요",
  invalidatedBody: "이전 전송은 무효로 처리돼요. 새 환자 기준으로 EMR에 다시 보내 주세요.",
  failedTitle: "전송하지 못했어요",
  encounterNotFound: "오늘 접수(내원) 기록을 찾지 못했어요. 접수가 있는 당일에만 보낼 수 있어요.",
  failedFallback: "연결 상태를 확인하고 다시 시도해 주세요.",
  // Takes the finished text from sentTimeOf, so 09:05 reads "EMR로 보냈어요 · 09:05". The caller draws
  // this line only when that time is not null.
  sent: (time: string) => `EMR로 보냈어요 · ${time}`,
  sending: "보내는 중…",
  send: "EMR로 보내기",
} as const;

/**
 * failureTextOf compares the error's code with this exact string. If the two drift apart, the
 * failure shows the error's own message or the fallback.
 */
export const encounterNotFoundCode = "LIVE_EMR_ENCOUNTER_NOT_FOUND";
