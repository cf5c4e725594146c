// The Korean texts of the session's status banners, the update badge, the
// patient summary and the copy status.

export const micPermissionSettingsPaths = {
  mac: "시스템 설정 > 개인정보 보호 및 보안 > 마이크",
  other: "설정 > 개인 정보 > 마이크",
} as const;

/**
 * The titles and descriptions are picked by error kind in the error banner. An api error shows its
 * own message as the title and uses the fallback only when that message is blank.
 */
export const sessionErrorTexts = {
  retry: "다시 시도",
  selectDevice: "기기 선택",
  micDeniedTitle: "마이크 권한이 필요해요",
  // Takes the path as an argument because it differs between Mac and other platforms.
  micDeniedDesc: (settingsPath: string) =>
    `${settingsPath}에서 쿼렐 라이브의 사용을 허용해 주세요.`,
  micNotFoundTitle: "마이크를 찾지 못했어요",
  micNotFoundDesc: "마이크를 연결한 뒤 기기 선택을 눌러 사용할 마이크를 골라 주세요.",
  micDisconnectedTitle: "마이크 연결이 끊겨 세션을 종료했어요",
  micDisconnectedDesc: "녹음은 저장돼 있어요. 마이크를 다시 연결한 뒤 세션을 시작해 주세요.",
  apiFallbackTitle: "문제가 생겨 세션을 정지했어요.",
} as const;

/**
 * The check, body and waveformHint texts are joined with spaces into one description, so each has
 * to stand as a full sentence.
 */
export const silentInputTexts = {
  title: "마이크 입력이 감지되지 않아요",
  check: "올바른 녹음 장치를 선택했는지 확인해 주세요.",
  body: "장치를 바꾸려면 녹음을 종료해 주세요.",
  waveformHint: "말할 때 아래 파형이 움직이면 정상이에요.",
  waveTitle: "소리가 들리지 않아요",
} as const;

export const updateBadgeTexts = {
  applyingTitle: "업데이트하고 있어요",
  applyingText: "곧 앱이 다시 시작돼요",
  readyTitle: "새 버전이 준비됐어요",
  readyText: (version: string) => `다시 시작하면 적용돼요 · ${version}`,
  install: "업데이트",
  later: "나중에",
  updating: "업데이트 중…",
} as const;

export const patientSummaryTexts = {
  separator: " · ",
  age: (years: number) => `${years}세`,
  male: "남",
  female: "여",
  // For example, place "W3" and bed 12 give "W3 12침상".
  bed: (place: string, bed: number) => `${place} ${bed}침상`,
} as const;

export const copyStatusTexts = {
  copied: "자동 복사됨",
  empty: "복사할 내용이 없어 클립보드는 그대로예요",
  fail: "복사하지 못했어요 · 클립보드는 그대로예요",
  notCopied: "자동 복사하지 않았어요 · 클립보드는 그대로예요",
  toastOk: "복사했어요",
} as const;

/**
 * Has no entry for an empty result: copyStatusAnnouncement takes that sentence from
 * copyStatusTexts, so editing it there also changes what is announced.
 */
export const copyAnnouncementTexts = {
  ok: "결과를 클립보드에 복사했어요",
  fail: "결과를 복사하지 못했어요. 클립보드는 그대로예요. 다시 복사 버튼을 눌러 시도할 수 있어요",
  notCopied:
    "세션이 중단돼 결과를 자동 복사하지 않았어요. 클립보드에는 이전 내용이 그대로 있어요. 복사 버튼으로 지금 복사할 수 있어요",
} as const;
