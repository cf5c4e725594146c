// The Korean texts of the linked phone accounts: the switch toast, the link
// screen and the account switcher.

import type { AccountLinkEndReason } from "../../bridge/types/index.js";

/**
 * Reasons for a change that ends at this PC's records. A switch to another account needs none,
 * because the toast then names the account instead.
 */
export type AccountSwitchReason = "this-pc" | "logout";

/**
 * The first two keys are exactly the values of AccountSwitchReason, so the toast looks a reason up
 * directly. It falls back to "disconnected" when the store holds no reason for the change.
 */
export const switchToastTexts = {
  "this-pc": "이 PC 기록으로 바꿨어요",
  logout: "로그아웃하고 이 PC 기록으로 돌아왔어요",
  disconnected: "모바일 계정 연결이 끊겨 이 PC 기록으로 돌아왔어요",
  switchedTo: (name: string) => `${name} 기록으로 바꿨어요`,
  switchBackFailed: "이 PC 기록으로 바꾸지 못했어요. 다시 시도해 주세요.",
} as const;

/**
 * The Record type asks for a text for each end reason, so a reason added to the bridge type does
 * not compile until it has one here.
 */
export const linkEndTexts: Readonly<Record<AccountLinkEndReason, string>> = {
  expired: "연결 시간이 지났어요.",
  denied: "휴대폰이나 브라우저에서 연결을 취소했어요.",
  failed: "연결하지 못했어요. 다시 연결해 주세요.",
  signedOut: "로그아웃했어요.",
  disconnected: "연결이 끊겼어요. 다시 연결해 주세요.",
  error: "연결 중 문제가 생겼어요.",
};

export const linkScreenTexts = {
  title: "모바일 계정 추가",
  back: "뒤로",
  waitingRegion: "휴대폰으로 연결",
  waitingHeading: "휴대폰으로 QR을 찍어 주세요",
  qrSubject: "이 QR은",
  steps: [
    "쿼렐 앱 설정 › PC 연결이나 휴대폰 카메라로 QR을 찍어요",
    "휴대폰에서 연결을 승인해요",
    "휴대폰에 나온 번호 4자리를 PC에 입력해요",
  ],
  stepsLabel: "연결 순서",
  linkCode: "연결 코드",
  openInBrowser: "이 PC 브라우저로 열기",
  cancel: "취소",
  confirmRegion: "확인 번호 입력",
  confirmHeading: "확인 번호를 입력해 주세요",
  confirmHint: "휴대폰(또는 브라우저)에 나온 4자리 번호예요",
  codeField: "확인 번호",
  confirm: "확인",
  codeSubject: "이 번호는",
  retry: "다시 연결",
  preparing: "QR을 준비하고 있어요",
  startFailed: "연결을 시작하지 못했어요. 다시 시도해 주세요.",
  sendFailed: "번호를 보내지 못했어요. 다시 시도해 주세요.",
  wrongCode: "번호가 맞지 않아요. 다시 입력해 주세요.",
  timeUp: "시간이 다 됐어요.",
  // The subject brings its own particle and the clock comes already formatted: "이 QR은" and "2:30"
  // give "이 QR은 2:30 동안 쓸 수 있어요".
  timeLeft: (subject: string, clock: string) => `${subject} ${clock} 동안 쓸 수 있어요`,
  qrLabel: "연결 QR 코드",
  qrFailed: "QR 코드를 만들지 못했어요. 이 PC 브라우저로 열어 주세요.",
} as const;

export const switcherTexts = {
  // Null stands for this PC's records, not for an unknown name.
  chipLabel: (name: string | null) => (name === null ? "이 PC 기록" : `${name} 기록`),
  // Takes the finished chip label, not the bare name, so "이 PC 기록" and an account's label go
  // through the same sentence.
  chipAccessibleLabel: (chipLabel: string) => `${chipLabel} 보는 중, 다른 기록 보기`,
  menuLabel: "어느 기록을 볼까요?",
  thisPc: "이 PC",
  accountRow: (name: string, emailMasked: string) => `${name}, ${emailMasked}`,
  logout: "로그아웃",
  logoutNamed: (name: string) => `${name} 로그아웃`,
  addAccount: "모바일 계정 추가",
  logoutAll: "모든 모바일 계정에서 로그아웃",
  confirmOneTitle: (name: string) => `${name} 계정에서 로그아웃할까요?`,
  confirmOneDescription: "이 계정 기록을 다시 보려면 휴대폰으로 연결해야 해요.",
  confirmAllTitle: "모든 모바일 계정에서 로그아웃할까요?",
  confirmAllDescription: "계정마다 휴대폰으로 다시 연결해야 해요.",
  cancel: "취소",
  switchFailed: "기록을 바꾸지 못했어요. 다시 시도해 주세요.",
  // Used for an account that was not the active one; logging out of the active one is told by
  // switchToastTexts.logout.
  loggedOutOne: (name: string) => `${name} 계정에서 로그아웃했어요`,
  loggedOutAll: "모든 모바일 계정에서 로그아웃했어요",
  logoutFailed: "로그아웃하지 못했어요. 다시 시도해 주세요.",
} as const;
