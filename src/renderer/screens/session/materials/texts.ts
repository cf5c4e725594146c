// Every text of the materials views and of the region-capture overlay. The
// limits are written in from `MaterialLimits`, so the texts follow them.

import { formatMegabytes, MaterialLimits } from "./material_limits.js";
import type { MaterialKind } from "./material_types.js";

/**
 * The limits are read once, as the module loads, and the templates below are filled from these
 * three constants.
 */
const MAX_ITEMS = MaterialLimits.maxItems;
const MAX_TOTAL = formatMegabytes(MaterialLimits.maxTotalBytes);
const MAX_PAGES = MaterialLimits.maxPdfPages;

/**
 * Any kind other than "photo" gets the second text, so a new member of `MaterialKind` would be
 * worded as a PDF with no compile error here.
 */
const byKind = (kind: MaterialKind, photo: string, pdf: string) => (kind === "photo" ? photo : pdf);

export const materialTexts = {
  add: "사진·PDF 추가",
  addHint: "서식 결과에 함께 반영돼요",
  together: "함께 정리",
  more: (n: number) => `+${n}개`,
  listTitle: (n: number) => `함께 정리 · ${n}개`,
  capture: "화면 캡처",
  photo: "사진 선택",
  file: "PDF 선택",
  photoFormats: "PNG · JPG",
  pdfPages: `파일당 최대 ${MAX_PAGES}쪽`,
  pasteHint: "사진·PDF를 여기에 끌어다 놓거나 붙여넣으세요",
  drop: "파일을 여기에 끌어다 놓으세요",
  limitShort: `최대 ${MAX_ITEMS}개 · 합계 ${MAX_TOTAL}`,
  privacy: "이름, 성별 등 불필요한 환자 개인정보가 포함되지 않도록 해 주세요.",
  recording: "녹음 중",
  dragHelp: "드래그해 영역 선택 · Esc 취소",
  captureDialog: "화면 캡처 · 영역 선택",
  captureKeysHint: "방향키로 영역을 이동하고 Enter로 캡처할 수 있어요. Escape로 취소해요.",
  cancelCapture: "화면 캡처 취소",
  retake: "다시 선택",
  confirmPhoto: "사진 사용",
  confirmPdf: "PDF 사용",
  added: (kind: MaterialKind) => byKind(kind, "사진을 추가했어요", "PDF를 추가했어요"),
  removed: (kind: MaterialKind) => byKind(kind, "사진을 뺐어요", "PDF를 뺐어요"),
  undo: "되돌리기",
  pageOf: (page: number, count: number) => `${page} / ${count}쪽`,
  // A kind with a count of 0 is dropped before the join, so no stray separator remains: (2, 1)
  // gives "사진 2장 · PDF 1개", (2, 0) gives "사진 2장", and (0, 0) gives an empty string.
  count: (photos: number, pdfs: number) =>
    [photos > 0 ? `사진 ${photos}장` : null, pdfs > 0 ? `PDF ${pdfs}개` : null]
      .filter((part) => part !== null)
      .join(" · "),
  gallery: "추가한 사진·PDF",
  // A kind with nothing unread is not mentioned, and with both kinds the counts are added: (2, 1)
  // speaks of 3 items. The PDF count is tested first, so (0, 0) would read as 0 photos.
  unreadTitle: (photos: number, pdfs: number) =>
    pdfs === 0
      ? `사진 ${photos}장을 읽지 못했어요`
      : photos === 0
        ? `PDF ${pdfs}개를 읽지 못했어요`
        : `사진·PDF ${photos + pdfs}개를 읽지 못했어요`,
  unreadBody: (photos: number, pdfs: number) => {
    // Noun and particle are chosen as a pair because the Korean topic particle follows the noun's
    // last sound: 은 after the final consonant of 사진, 는 after the vowel that ends 자료 and PDF as it
    // is spoken. A changed noun may need the other particle.
    const [noun, particle] =
      pdfs === 0 ? ["사진", "은"] : photos === 0 ? ["PDF", "는"] : ["자료", "는"];
    return `읽지 못한 ${noun}${particle} 빼고 서식 결과를 만들었어요. ${noun}에 있던 내용이 빠졌는지 확인해 주세요.`;
  },
  unreadBadge: "읽지 못함",
  deniedTitle: "화면 기록 권한이 필요해요",
  deniedBody:
    "시스템 설정에서 이 앱의 화면 기록을 켜고 앱을 다시 열어 주세요. 사진을 선택해 추가할 수도 있어요.",
  openSettings: "설정 열기",
  captureFailedTitle: "화면을 캡처하지 못했어요",
  captureFailedBody: "다시 시도하거나 사진을 선택해 추가해 주세요.",
  retryCapture: "다시 시도",
  openFailedTitle: "파일을 열지 못했어요",
  openFailedBody: "파일이 손상됐거나 지원하지 않는 형식이에요. 다른 사진이나 PDF를 선택해 주세요.",
  full: `${MAX_ITEMS}개까지 추가할 수 있어요 — 빼면 더 추가할 수 있어요`,
  rejectTitle: (kind: MaterialKind) =>
    byKind(kind, "사진을 추가하지 못했어요", "PDF를 추가하지 못했어요"),
  // `n` is the number shown as current, beside the limit.
  rejectCount: (n: number) =>
    `사진·PDF는 ${MAX_ITEMS}개까지 추가할 수 있어요 (현재 ${n}/${MAX_ITEMS}). 추가한 자료를 빼면 더 추가할 수 있어요.`,
  // The used size goes through the same formatter as the limit, so the two figures in the sentence
  // can be compared.
  rejectSize: (usedBytes: number) =>
    `사진·PDF는 합쳐서 ${MAX_TOTAL}까지 추가할 수 있어요 (현재 ${formatMegabytes(usedBytes)}). 더 작은 파일을 선택하거나 추가한 자료를 빼 주세요.`,
  rejectPages: (pages: number) =>
    `PDF는 파일 하나에 ${MAX_PAGES}쪽까지 추가할 수 있어요 (이 파일 ${pages}쪽). ${MAX_PAGES}쪽 이내 PDF를 선택해 주세요.`,
  ok: "확인",
  close: "닫기",
  // Read by screen readers only.
  photoChooser: "사진 파일 선택",
  pdfChooser: "PDF 파일 선택",
  openItem: (name: string) => `${name} 크게 보기`,
  removeItem: (name: string) => `${name} 빼기`,
  showAll: (n: number) => `함께 정리 · ${n}개 보기`,
  viewItem: (name: string) => `${name} 보기`,
  pageLabel: (name: string, page: number) => `${name} ${page}쪽`,
  previousPage: "이전 쪽",
  nextPage: "다음 쪽",
  openUnreadItem: (name: string) => `${name} 크게 보기, 읽지 못함`,
};
