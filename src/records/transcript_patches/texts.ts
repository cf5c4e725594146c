// The log lines and reports of the transcript patches. They name recordings by
// id only: a patch's texts are the patient's and never reach a log.

export const patchQueueTexts = {
  heldForUpload: "편집본 PATCH 보류 — 대상 녹음 업로드 대기",
  damagedFile: "편집본 patch 파일 파손 — 제거",
  damagedFileReport: (name: string, id: string) => `편집본 patch 파일 파손 — ${name} (id=${id})`,
  unreadableFile: "편집본 patch 파일 읽기 실패 — 다음으로",
  sent: "편집본 PATCH 완료",
  sentWhileEdited: "편집본 PATCH 완료 — 전송 중 새 편집 감지, 최신본 재전송",
  refused: "편집본 PATCH 도메인 거부 — 제거",
  refusedReport: (status: number, id: string) =>
    `편집본 PATCH 도메인 거부 — status=${status} (id=${id})`,
  retryScheduled: "편집본 PATCH 실패 — 재시도 예약",
  fileRemovalFailed: "편집본 patch 파일 삭제 실패",
} as const;

/** The failures of the window's calls, logged and reported where they meet the queue. */
export const patchCallTexts = {
  flushFailed: "편집본 flush 실패",
  enqueueFailed: "녹음 패치 큐 적재 실패",
  report: (message: string, code: string) => `${message} (${code})`,
} as const;
