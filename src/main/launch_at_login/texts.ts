// Log lines and reports of launch at login.

export const launchAtLoginTexts = {
  applied: "부팅 자동 실행 OS 반영",
  mismatch: "부팅 자동 실행 OS 반영 불일치",
  // The status must already be a string, so a caller whose read-back has none has to choose a word
  // for it.
  mismatchReport: (origin: string, platform: string, requested: boolean, status: string) =>
    `부팅 자동 실행 OS 반영 불일치 (origin=${origin}, platform=${platform}, requested=${requested}, status=${status})`,
  applyFailed: "부팅 자동 실행 OS 반영 실패",
  // The tag goes in as it is, with no key before it: origin a and tag b end as "(origin=a, b)".
  applyFailedReport: (origin: string, tag: string) =>
    `부팅 자동 실행 OS 반영 실패 (origin=${origin}, ${tag})`,
  notApplied: "부팅 자동 실행 미적용",
  settingsUnreadable: "설정 파일을 읽지 못해 부팅 자동 실행 판정을 건너뜀",
  lostReregister: "부팅 자동 실행 등록 유실 — 재등록",
  adoptFromOs: "부팅 자동 실행 상태를 OS에서 흡수",
  toggleSkipped: "부팅 자동 실행 토글 — OS 반영 생략",
  correctionFailed: "부팅 자동 실행 저장값 정정 실패",
  correctionFailedReport: (tag: string) => `부팅 자동 실행 저장값 정정 실패 (${tag})`,
} as const;
