// Log lines and report texts of the settings and template mirrors.

export const mirrorTexts = {
  settingsFileUnreadable: "설정 파일을 읽지 못해 설정 미러를 보내지 않음",
  settingsNothingToSend: "설정 미러 — 실을 설정이 없어 보내지 않음",
  settingsSynced: "설정 미러 동기화 완료",
  settingsRefused: "설정 미러 동기화 거부 — 재시도하지 않음",
  // A null code is written as "none", so a status of 400 without a code ends in "(status=400,
  // code=none)".
  settingsRefusedReport: (status: number, code: string | null) =>
    `설정 미러 영구 거부 (status=${status}, code=${code ?? "none"})`,
  settingsRetryScheduled: "설정 미러 동기화 실패 — 재시도 예약",
  settingsTrimmed: "설정 미러 — 서버 상한·형식 밖 항목을 전송용 사본에서 줄임",
  settingsTrimmedReport: "설정 미러 전송용 사본 줄임",
  trimTagPrefix: "settings_mirror.",

  templatesSynced: "서식 미러 동기화 완료",
  templatesDropped: "서식 미러 — 와이어 상한 밖 서식은 전송하지 않음",
  // The count covers unfit templates as well as those past the cap.
  templatesDroppedReport: (dropped: number) => `서식 미러 상한 초과 (dropped=${dropped})`,
  templatesRefused: "서식 미러 동기화 거부 — 재시도하지 않음",
  // The template mirror passes "delete" or "snapshot" as the step, which tells its two calls
  // apart.
  templatesRefusedReport: (step: string, status: number, code: string | null) =>
    `서식 미러 영구 거부 (step=${step}, status=${status}, code=${code ?? "none"})`,
  templatesRetryScheduled: "서식 미러 동기화 실패 — 재시도 예약",
} as const;
