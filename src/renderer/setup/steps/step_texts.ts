// Every text of the wizard's step screens, by screen.

export const fieldStepTexts = {
  title: "어느 진료과에서 쓰시나요?",
  hint: ["진료과에 맞는 용어와 서식을 준비해요.", "설정에서 언제든 바꿀 수 있어요."],
  saveFailed: "저장하지 못했어요. 다시 눌러 주세요.",
} as const;

/**
 * Two titles for one step: with no suggestions to pick from, such as after a failed load, the
 * heading asks the user to register terms instead.
 */
export const termsStepTexts = {
  titlePick: "자주 쓰는 용어를 골라 주세요",
  titleAdd: "자주 쓰는 용어를 등록해 주세요",
  hint: [
    "등록한 용어는 더 정확하게 받아 적혀요.",
    "설정 → 자주 쓰는 용어에서 언제든 고칠 수 있어요.",
  ],
  loading: "용어를 준비하고 있어요",
  failedTitle: "추천 용어를 불러오지 못했어요",
  failedText: "직접 추가하거나 다시 시도해 주세요",
  retry: "다시 시도",
  suggestedGroup: "추천 용어",
  userGroup: "등록한 용어",
  // Korean counts need no plural form, so one pattern serves any number: 2 gives "2개 선택됨".
  selected: (n: number) => `${n}개 선택됨`,
  emptyTitle: "추천할 용어가 없어요",
  emptyText: "진료과를 고르면 그 과에서 자주 쓰는 용어를 추천해 드려요",
  pickDepartment: "진료과 고르기",
  addOpen: "직접 추가",
  inputLabel: "용어 입력",
  add: "추가",
  duplicate: "이미 등록한 용어예요.",
  saveFailed: "용어를 저장하지 못했어요. 다시 시도해 주세요.",
} as const;

/**
 * The title for an unusable microphone pairs with one of two hints: `refusedHint` for a refused
 * permission, `emptyHint` for an empty input list.
 */
export const micStepTexts = {
  unavailableTitle: "마이크를 쓸 수 없어요",
  refusedHint: "시스템 설정에서 쿼렐 라이브에 마이크를 허용해 주세요.",
  emptyHint: "마이크를 연결하면 여기에 이름이 보여요.",
  title: "마이크가 잘 들리나요?",
  hint: "한마디 해 보시면 막대가 움직여요.",
  selectLabel: "마이크",
  defaultMic: "기본 마이크",
  // Names an input without a label by its place, counted from 1: the second in the list is "마이크
  // 2".
  numbered: (n: number) => `마이크 ${n}`,
  saveFailed: "마이크를 바꾸지 못했어요. 다시 시도해 주세요.",
} as const;

export const exampleStepTexts = {
  title: "평소 쓰시던 기록을 붙여넣어 주세요",
  saved: (name: string) => `이미 만들었어요 · '${name}'`,
  another: [
    "붙여넣으면 서식이 하나 더 생겨요. 만들지 않아도 돼요.",
    "환자 이름·등록번호는 빼고 형식만 남겨 주세요.",
  ],
  first: [
    "EMR에 쓰던 기록을 그대로 붙여넣으면 내 서식이 돼요.",
    "환자 이름·등록번호는 빼고 형식만 남겨 주세요.",
  ],
  existing: (n: number) => `이미 서식이 있어요 · ${n}개`,
  saveButton: "내 서식으로 저장",
} as const;

export const welcomeTexts = {
  bubble: "안녕하세요",
  title: "말하면, 기록이 됩니다",
  text: "진료하며 말한 내용을 쿼렐이 받아 적고 서식에 맞춰 정리해요. 준비는 3분이면 끝나요.",
  listLabel: "준비할 것",
  field: "어느 진료과에서 쓰는지 알려 주세요",
  terms: "자주 쓰는 용어를 등록해요",
  example: "평소 쓰던 기록을 붙여넣어 내 서식을 만들어요",
  exampleDone: "서식을 하나 더 만들 수 있어요",
  mic: "마이크가 잘 들리는지 확인해요",
  practice: "대본을 읽어 보며 기록이 되는 것을 봐요",
} as const;

/**
 * Texts that differ between a first run and a repeated one are keyed `first` and `revisit`. The
 * unset values fill the summary's rows where nothing was chosen, so no row is left blank.
 */
export const doneTexts = {
  bubble: { first: "수고하셨어요", revisit: "확인했어요" },
  title: { first: "준비가 끝났어요", revisit: "첫 설정을 다시 마쳤어요" },
  text: {
    first: "지금부터 진료하며 말하면 쿼렐이 받아 적고 정리해요.",
    revisit: "바꾼 내용은 바로 적용돼요.",
  },
  listLabel: "설정한 내용",
  department: "진료과",
  departmentUnset: "설정 → 진료과에서",
  terms: "용어",
  termsCount: (n: number) => `${n}개 등록`,
  termsUnset: "설정 → 자주 쓰는 용어에서",
  template: "서식",
  templateUnset: "기본 제공 서식",
  mic: "마이크",
  micUnset: "기본 마이크",
} as const;

/**
 * The start, retry and again labels belong to the same button of the intro; the notice decides
 * which one it carries.
 */
export const practiceTexts = {
  introTitle: "이제 연습 해볼까요?",
  introHint: [
    "녹음을 시작한 뒤 대본을 소리 내어 읽어 주세요.",
    "대사는 혼자 다 읽으시면 돼요. 30초면 끝나요.",
  ],
  deniedTitle: "마이크 권한이 필요해요",
  deniedText:
    "시스템 설정 > 개인정보 보호 및 보안 > 마이크에서 쿼렐 라이브의 사용을 허용해 주세요.",
  busy: "진행 중인 녹음을 끝낸 뒤 연습할 수 있어요.",
  startFailed: "연습을 시작하지 못했어요. 다시 시도해 주세요.",
  emptyTranscript: "아무 말도 받아 적지 못했어요. 녹음을 시작한 뒤 읽어 주세요.",
  enhanceFailed: "연습 기록을 만들지 못했어요. 녹음은 잘 됐으니 진료에서 그대로 쓰시면 돼요.",
  connecting: "마이크를 연결하고 있어요.",
  start: "녹음 시작",
  retry: "다시 시도",
  again: "다시 해보기",
  skip: "연습 건너뛰기",
  recording: "연습 녹음 중",
  finish: "다 읽었어요",
  stop: "연습 그만두기",
  showTranscript: "받아쓰기 보기",
  transcriptOpen: "받아 적는 중",
  transcriptEmpty: "읽기 시작하면 여기에 적혀요",
  formattingTitle: "연습 기록을 만들고 있어요",
  phaseTranscript: "받아 적은 내용 정리",
  // Takes the label with its suffix, not the bare template name: the particle "으로" fits a word
  // ending in a consonant such as "서식", so "SOAP 서식" gives "SOAP 서식으로 기록 만들기".
  phaseFormat: (template: string) => `${template}으로 기록 만들기`,
  resultTitle: "진료에서는 이렇게 정리돼요",
  // Takes the same suffixed label and returns the hint as two separate lines.
  resultHint: (template: string) => [
    `방금 읽은 대화를 ${template}에 맞춰 정리했어요.`,
    "연습이라 기록 목록에는 남지 않아요.",
  ],
  practiceBadge: "연습",
  next: "다음",
} as const;
