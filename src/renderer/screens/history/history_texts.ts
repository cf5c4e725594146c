// The history screen's own words.

export const historyTexts = {
  back: "뒤로",
  backToList: "목록으로",
  title: "히스토리",
  searchPlaceholder: "제목·내용 검색",
  searchPlaceholderEmr: "제목·내용·환자 검색",
  searchLabel: "히스토리 검색",
  filterTabs: "EMR 전송 관리",
  tabAll: "전체",
  tabUnsent: "EMR 미전송",
  tabUnlinked: "환자 미지정",
  pillUnsent: "EMR 미전송",
  pillUnlinked: "환자 미지정",
  reformatting: "서식 변경 중",
  loadFailed: "히스토리를 불러오지 못했어요.",
  empty: {
    search: { title: "검색 결과 없음", line: "다른 키워드로 찾아보세요." },
    unsent: { title: "미전송 기록 없음", line: "EMR로 보낼 기록을 모두 보냈어요." },
    unlinked: { title: "미지정 기록 없음", line: "모든 기록에 환자를 지정했어요." },
    none: { title: "저장된 세션 없음", line: "세션을 정지하면 여기에 기록돼요." },
  },
  minutes: "분",
  seconds: "초",
} as const;

/**
 * Words of the detail view, kept apart from `historyTexts` even where they match: `patientUnset`
 * reads the same as `historyTexts.pillUnlinked`, and `backToList` is in both. A new wording in one
 * does not reach the other, so change both if they should go on reading alike.
 */
export const detailTexts = {
  backToList: "목록으로",
  notFound: "항목을 찾을 수 없어요.",
  openFailed: "항목을 여는 데 실패했어요.",
  renameFailed: "이름을 바꾸지 못했어요.",
  deleteFailed: "삭제하지 못했어요.",
  saveFailed: "저장하지 못했어요.",
  copyFailed: "복사하지 못했어요.",
  saved: "저장했어요",
  copied: "복사했어요",
  titlePlaceholder: "제목",
  saveTitle: "이름 저장",
  rename: "이름 변경",
  delete: "삭제",
  widen: "창 넓히기",
  narrow: "창 줄이기",
  widenGlyph: "↔",
  narrowGlyph: "↙",
  deleteConfirm: {
    label: "기록 삭제 확인",
    title: "이 기록을 삭제할까요?",
    line: "삭제하면 되돌릴 수 없어요.",
    cancel: "취소",
    confirm: "삭제",
  },
  patientUnset: "환자 미지정",
  patientChange: "변경",
  patientLink: "환자 연결",
  readingTabs: "기록 본문",
  tabResult: "서식 결과",
  tabOriginal: "받아쓰기",
  edit: "수정",
  copy: "복사",
  cancel: "취소",
  save: "저장",
  editorLabel: "기록 본문 수정",
  continue: "이 기록에 이어 녹음",
  transcriptView: "받아쓴 글",
  ok: "확인",
  reformatOptions: "서식 선택",
} as const;

/**
 * Each reason for a missing transcript has its own line. `uploading` and `processing` ask the user
 * to wait, `tooMany` and `none` offer nothing to wait for, and `failed` is about the load itself.
 */
export const transcriptPaneTexts = {
  label: "받아쓰기 원문",
  head: "받아쓰기",
  loading: "받아쓰기를 불러오고 있어요…",
  incomplete: "일부 구간을 다시 받아쓰지 못해 빠진 내용이 있을 수 있어요.",
  copy: "복사",
  copyLabel: "받아쓰기 복사",
  uploading: "녹음을 서버로 올리고 있어요. 다 올라가면 받아쓰기를 볼 수 있어요.",
  processing: "받아쓰기를 다시 정리하고 있어요. 잠시 뒤에 확인해 주세요.",
  tooMany: "이어 녹음이 많은 기록이라 받아쓰기를 볼 수 없어요.",
  none: "서버에 저장된 받아쓰기가 없어요.",
  failed: "받아쓰기를 불러오지 못했어요.",
  recheck: "다시 확인",
  retry: "다시 시도",
} as const;

/**
 * The reasons an entry is held by the main screen; they are also the keys of `heldEntryTexts`.
 */
export type EntryHold = "open" | "continuation";

/**
 * Typed as a full `Record`, so a hold added to `EntryHold` does not compile until it has a title
 * and a description here.
 */
export const heldEntryTexts: Record<EntryHold, { title: string; description: string }> = {
  continuation: {
    title: "메인 화면에서 이어 녹음 중인 기록이에요",
    description: "이어 녹음을 마치거나 취소한 뒤에 바꿀 수 있어요.",
  },
  open: {
    title: "메인 화면에 열려 있는 기록이에요",
    description: "메인 화면에서 직접 고치거나 새 녹음을 시작한 뒤 여기서 고칠 수 있어요.",
  },
};

/**
 * Each dialog has a `title` and a `description`, so one component can draw whichever key it is
 * given. `as const` keeps the keys and strings as literal types, so a mistyped key fails to
 * compile. The first three say why the format can't be changed now; the last two introduce a
 * choice or a next step.
 */
export const entryDialogTexts = {
  "reformat-unavailable": {
    title: "이 기록은 서식을 바꿀 수 없어요",
    description: "이 기록에서 사용할 본문이나 서버 녹음을 찾지 못했어요.",
  },
  "main-processing": {
    title: "메인 화면에서 이 기록을 정리하고 있어요",
    description: "정리가 끝나면 여기서 서식을 바꿀 수 있어요.",
  },
  "main-empty": {
    title: "메인 화면의 기록이 비어 있어요",
    description: "메인 화면에서 내용을 입력한 뒤 다시 시도해 주세요.",
  },
  "reformat-pick": {
    title: "서식 변경",
    description:
      "기록의 최종 본문 또는 서버 녹음으로 새 결과를 만들어요. 미리 확인한 뒤 적용할 수 있어요.",
  },
  "need-patient": {
    title: "환자를 연결하면 EMR로 보내요",
    description: "이 기록에는 아직 환자가 연결되지 않았어요.",
  },
} as const;

/** The tag area of each failure the screen reports. */
export const historyFaultAreas = {
  resendMode: "history-resend-mode",
  reformatCheck: "history-reformat-check",
  reformat: "history-reformat",
  reformatApply: "history-reformat-apply",
  reformatDiscard: "history-reformat-discard",
  reformatResend: "history-reformat-resend",
  bodySave: "history-body-save",
  emrSend: "history-emr-send",
} as const;
