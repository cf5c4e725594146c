// The EMR operations' log lines and reports. They name the operation and the
// failure's code only: patient ids, names and note texts never reach them.

export const emrTexts = {
  entryWriteFailed: "EMR 기록 상태 저장 실패",
  entryWriteReport: (operation: string, tag: string) =>
    `EMR 기록 상태 저장 실패 (${operation}, ${tag})`,
} as const;
