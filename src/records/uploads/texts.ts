// Log, report and error texts of the upload queue and the resumable upload.

export const uploadTexts = {
  // the resumable PUT
  gcsStatusConnectFailed: "GCS 업로드 상태 조회 연결 실패",
  gcsStatusFailed: (status: number) => `GCS 업로드 상태 조회 실패 (HTTP ${status})`,
  gcsConnectFailed: "GCS 업로드 연결 실패",
  gcsFailed: (status: number) => `GCS 업로드 실패 (HTTP ${status})`,
  gcsNoProgress: "GCS 업로드가 진전 없이 중단 반복",
  gcsResuming: "GCS 업로드 단절 — 저장된 offset부터 재개",
  gcsRedirectRefused: (status: number) =>
    `GCS 업로드 주소가 다른 곳으로 넘기려 해 중단 (HTTP ${status})`,
  gcsAddressRefused: "GCS 업로드 주소가 https가 아니어서 쓰지 않음",

  // materials
  materialUnreadable: "세션 자료 파일을 읽지 못함 — 이 자료 없이 업로드",
  materialFailed: "세션 자료 업로드 실패 — 이 자료 없이 업로드",

  // the queue
  gcsFallback: "GCS 직접 업로드 실패 — 서버 경유 업로드로 전환",
  uploaded: "녹음 업로드 완료",
  uploadedFolderNotRemoved: "업로드한 녹음 폴더 삭제 실패 — 폴더는 다음 실행에 다시 올라간다",
  retryScheduled: "녹음 업로드 실패 — 재시도 예약",
  poisonRotated: "업로드 불가 녹음(poison) — 큐 뒤로 회전",
  quarantined: "업로드 포기 — 녹음을 격리(파일 보존)",
  quarantinedReport: (detail: string, id: string) =>
    `녹음 업로드 포기(격리) — ${detail} (id=${id})`,
  quarantineMarkFailed: "격리 표시 기록 실패 — 다음 실행에 다시 시도된다",
  loadFailed: (text: string) => `load 실패: ${text}`,
  listenerFailed: "업로드 큐 통지 리스너 오류 — 무시하고 계속",
  sessionActiveNotice: "세션 활성 리스너",
  uploadedNotice: "업로드 완료 리스너",
  quarantineNotice: "격리 확정 리스너",
  invalidId: "녹음 id 형식 불일치 — 업로드 큐에 넣지 않음",
  drainFailed: "업로드 큐 처리 중 예기치 않은 오류 — 다음 통지 때 다시 시도",

  // the window's session
  sessionEndedWithPage: "세션 중 창의 페이지가 다시 시작됨 — 세션 활성 해제",
  interruptedReportFailed: "중단된 녹음 보고 실패",
} as const;
