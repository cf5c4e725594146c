// Log, report and error texts of the settings store and of saving settings.

export const settingsTexts = {
  readFailed: "설정 파일 읽기 실패 — 기본값 사용",
  // The tag ends up in brackets after the fixed text.
  readFailedReport: (tag: string) => `설정 파일 읽기 실패 — 전 설정이 기본값으로 열화 (${tag})`,
  micSensitivityDamaged: "입력 감도 설정 손상 — 기본값으로 열화",
  damagedSetAside: "손상된 설정 파일을 옆으로 옮겨 두고 새로 저장해요",
  saveRefusedUnreadable: (tag: string) =>
    `설정 파일을 읽을 수 없어 저장하지 않았어요 — 파일은 그대로 둬요 (${tag})`,
  folderUnavailable: "설정 폴더를 만들지 못했어요",
  unknownKeySkipped: "settings 화이트리스트 밖 필드 — 저장 건너뜀",
  // Names the field without its value: fieldRefused("hotkeys") ends in "(field=hotkeys)".
  fieldRefused: (field: string) => `settings 필드 무효값 (field=${field})`,
  patchNotRecord: "settings 패치 형식 불일치 — 저장 거부",
  saveFailed: "설정 저장 실패",
  sideEffectFailed: "설정 부수효과 실패",
  // Effect and tag share one pair of brackets: "a" and "b" give "(effect=a, b)".
  sideEffectReport: (effect: string, tag: string) =>
    `설정 부수효과 실패 (effect=${effect}, ${tag})`,
} as const;
