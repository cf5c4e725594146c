// The settings screen's texts.

import type {
  BodyFont,
  EmrResendMode,
  EnhanceEffort,
  SpeechVoice,
} from "../../../bridge/types/index.js";

/**
 * `as const` keeps each text as a literal type and makes the object read-only to the compiler.
 * Entries that need a value are functions that just insert it, so rounding, ranges and formatting
 * are up to the caller.
 */
export const settingsTexts = {
  title: "설정",
  back: "뒤로",
  toSettings: "설정으로",
  // Zero is not a special case: count(0) gives "0개".
  count: (n: number) => `${n}개`,
  groups: {
    reading: "본문 표시",
    translation: "실시간 번역",
    input: "입력",
    dictation: "받아쓰기",
    department: "진료과",
    templates: "AI 서식",
    launch: "실행",
    window: "창·단축키",
    notices: "알림",
    copy: "복사",
    history: "히스토리",
    emr: "EMR 연동",
    firstSetup: "첫 설정",
  },
  font: { title: "글꼴", label: "본문 글꼴" },
  size: { title: "글씨 크기", label: "본문 글씨 크기", option: (n: number) => `${n}pt` },
  voice: { title: "읽어 주는 목소리", description: "번역 문장을 누르면 이 목소리로 읽어 줘요" },
  mic: {
    title: "마이크",
    systemDefault: "시스템 기본 마이크",
    // Inserts n as given, so the caller decides where counting starts: 1 gives "마이크 1", 0 gives
    // "마이크 0".
    numbered: (n: number) => `마이크 ${n}`,
    running: "녹음 중에는 마이크를 바꿀 수 없어요. 정지한 뒤 바꿔 주세요.",
    unlabelled: "마이크 권한을 허용하면 기기 이름이 보여요",
  },
  sensitivity: {
    label: "입력 감도",
    left: "큰 소리 위주",
    right: "작은 소리까지",
    // Expects a percentage, not a fraction: 80 reads "80%", while 0.8 would read "0.8%".
    value: (share: number) => `입력 감도 ${share}%`,
    defaultValue: "기본값 (가장 높음)",
    preview: "현재 입력",
    running: "녹음 중에는 입력 감도를 바꿀 수 없어요. 정지한 뒤 바꿔 주세요.",
    custom: "평소 목소리는 위 막대가 세로선을 넘고, 주변의 작은 소리는 넘지 않도록 조절해 주세요.",
    standard:
      "왼쪽으로 옮길수록 큰 소리 위주로 받아쓰고, 오른쪽으로 옮길수록 작은 소리까지 받아써요.",
  },
  liveTranscript: {
    title: "녹음 중 받아쓰기 펼치기",
    description: "켜면 녹음을 시작할 때마다 받아쓰기가 펼쳐져요",
  },
  rules: "치환 규칙",
  glossary: "자주 쓰는 용어",
  speakers: {
    title: "화자 구분 표시",
    description:
      "말하는 사람이 바뀌면 받아쓴 글에 참석자 표시가 붙어요 — 복사·EMR 전송 내용에는 들어가지 않아요",
  },
  punctuation: {
    title: "자동 문장부호 제거",
    description:
      "켜면 마침표·쉼표처럼 자동으로 붙는 문장부호를 지워요 — 말로 넣은 부호와 36.5·9:30 같은 수치는 그대로 남아요",
  },
  department: {
    title: "진료과",
    none: "아직 안 골랐어요",
    unset: "선택 안 함",
    saveFailed: "저장하지 못했어요. 다시 눌러 주세요.",
  },
  templates: { title: "서식 관리", description: "기본 제공 + 내가 만든 서식 관리" },
  effort: {
    title: "성능 변경",
    label: "성능 변경",
    left: "빠름",
    right: "정확",
    applies: "서식 결과 생성에 적용돼요.",
  },
  launchAtLogin: {
    title: "컴퓨터를 켤 때 자동 실행",
    description: "로그인하면 쿼렐 라이브가 자동으로 시작돼요",
  },
  gpu: {
    title: "하드웨어 가속 끄기",
    safeMode:
      "화면이 반복해서 깨져서 쿼렐 라이브가 하드웨어 가속을 껐어요. 다시 켜려면 '하드웨어 가속 끄기'를 끄고 쿼렐 라이브를 다시 시작해 주세요",
    disabled: "다음 실행부터 하드웨어 가속 없이 켜져요. 쿼렐 라이브를 다시 시작하면 적용돼요",
    released: "하드웨어 가속을 다시 켰어요. 쿼렐 라이브를 다시 시작하면 적용돼요",
    standard:
      "화면이 깨지거나 쿼렐 라이브가 갑자기 종료되면 하드웨어 가속을 꺼 보세요. 다시 시작하면 적용돼요",
    // Goes to the fault report when the opening read of the GPU state fails, rather than into a
    // row. The caller has already turned the error into text.
    safeModeReadFailed: (error: string) => `GPU 세이프 모드 상태 조회 실패 — ${error}`,
  },
  alwaysOnTop: "항상 다른 창 위에 표시",
  bringForward: {
    title: "세션 시작·종료 때 창 앞으로 가져오기",
    description: "단축키로 조작해도 녹음 상태를 바로 확인할 수 있어요",
  },
  countdown: {
    title: "녹음 시작 전 카운트다운",
    description: "마이크 준비가 끝나면 설정한 초를 센 뒤 녹음을 시작해요. 0이면 바로 시작해요",
  },
  autoHide: {
    title: "세션 종료 후 자동으로 숨기기",
    description: "최종 결과가 준비된 뒤 창을 트레이로 숨겨요",
    delay: "자동 숨김 대기 시간",
  },
  seconds: "초",
  hotkeys: "글로벌 단축키",
  longRecording: {
    notice: "긴 녹음 알림",
    noticeDescription: "녹음이 평소보다 훨씬 길어지면 알려요",
    sound: "알림 소리",
    soundDescription: "알릴 때 짧은 소리를 내요. 켜면 그 소리가 녹음에 함께 담길 수 있어요",
    split: "긴 녹음 나누기 제안",
    splitDescription: "긴 녹음이 끝나면 진료별로 나눌지 물어봐요",
    multiplier: "긴 녹음 기준",
    multiplierDescription:
      "평소 녹음 길이의 몇 배부터 긴 녹음으로 볼지 정해요. 1시간을 넘긴 녹음은 늘 긴 녹음이에요",
    // Takes the multiplier itself, so 3 gives "3배".
    multiplierOption: (n: number) => `${n}배`,
    minimum: "최소 길이",
    minimumLabel: "긴 녹음 최소 길이",
    minimumDescription: "이 시간보다 짧은 녹음은 알리지 않아요",
    // Takes minutes, the unit of longRecordingMinutes: 15 gives "15분".
    minimumOption: (n: number) => `${n}분`,
  },
  autoCopy: {
    title: "녹음 종료 후 자동 복사",
    description: "녹음을 종료하면 결과가 클립보드에 복사돼요",
  },
  historyLimit: { title: "보관 개수", description: "개수를 넘으면 오래된 기록부터 지워요" },
  unlimited: "제한 없음",
  emr: {
    linked: "EMR 연동됨",
    unlinked: "EMR 미연동",
    contact: (address: string) => `연동 문의: ${address}`,
    // Takes a time that is already formatted; a raw timestamp would be shown as it is.
    lastExchange: (time: string) => `마지막 송수신 ${time}`,
    autoSend: "세션 종료 후 자동 전송",
    autoSendDescription: "환자가 확인되면 종료 후 바로 보내요",
    resend: "고친 기록 다시 보내기",
    resendAuto: "히스토리에서 고친 기록을 저장하면 바로 다시 보내요",
    resendManual: "히스토리에서 고친 기록은 직접 다시 보내요",
  },
  firstSetup: {
    title: "첫 설정 다시 하기",
    running: "녹음이 끝나면 다시 할 수 있어요",
    description:
      "진료과·용어·서식·마이크를 처음처럼 차례로 확인해요. 지금 값은 그대로 두고, 바꾼 것만 저장돼요",
  },
} as const;

/**
 * Pairs of the value and its label, in list order. The type rejects a value that is not a
 * BodyFont, but it does not notice one left out, so a new font has to be added here by hand.
 */
export const readingFontChoices: readonly (readonly [BodyFont, string])[] = [
  ["default", "기본 글꼴"],
  ["noto-sans", "본고딕"],
  ["nanum-gothic", "나눔고딕"],
  ["gowun-dodum", "고운돋움"],
  ["serif", "본명조"],
  ["nanum-myeongjo", "나눔명조"],
  ["mono", "고정폭"],
];

/**
 * The first item of each pair is the value and the second is the label, so a label can be reworded
 * without touching what is stored.
 */
export const voiceChoices: readonly (readonly [SpeechVoice, string])[] = [
  ["male", "남성"],
  ["female", "여성"],
];

/**
 * Triples of value, short name and explanation, ordered from fastest to most precise. That matches
 * the "빠름" and "정확" ends in settingsTexts.effort, so reordering the levels would contradict those
 * labels.
 */
export const effortLevels: readonly (readonly [EnhanceEffort, string, string])[] = [
  ["low", "간단", "핵심 결과를 빠르게 생성해요."],
  ["medium", "표준", "속도와 정확도의 균형이에요."],
  ["high", "정밀", "가장 정밀하게 생성해요. 시간이 조금 더 걸려요."],
];

/**
 * Same shape as the other choice lists: "manual" comes first, and the label is display text only.
 */
export const resendChoices: readonly (readonly [EmrResendMode, string])[] = [
  ["manual", "수동 전송"],
  ["auto", "자동 전송"],
];

/**
 * Multiples of the user's usual recording length, as the row's description puts it: with a usual
 * length of 5 minutes, 3 stands for 15 minutes. `as const` narrows the items to 3, 5 and 10
 * instead of number.
 */
export const longRecordingMultipliers = [3, 5, 10] as const;
/**
 * In minutes, ascending. The row's text says recordings shorter than the chosen value bring no
 * notice.
 */
export const longRecordingMinutes = [10, 15, 20, 30] as const;

/** Where the unlinked EMR row sends the user for a link. */
export const emrSupportContact = "support@quorel.kr";
