// Log lines of the global hotkeys.

export const hotkeyTexts = {
  blankSkipped: "핫키 accelerator가 비어 있어 등록을 건너뜀",
  coreConflict: "글로벌 핫키 등록 실패 (다른 앱과 충돌 추정) — 앱은 계속 실행",
  coreInvalid: "글로벌 핫키 등록 중 오류 (무효 accelerator 추정) — 앱은 계속 실행",
  templateConflict: "서식 글로벌 핫키 등록 실패 (다른 앱과 충돌 추정) — 앱은 계속 실행",
  templateInvalid: "서식 글로벌 핫키 등록 중 오류 (무효 accelerator 추정) — 앱은 계속 실행",
  settingsUnreadable: "핫키 설정을 읽지 못해 등록을 건너뜀 — 앱은 계속 실행",
  actionFailed: "글로벌 핫키 동작 실패",
} as const;
