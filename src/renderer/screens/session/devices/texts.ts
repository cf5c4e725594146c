// The Korean texts of the microphone picker, the device pills and the device label.

export const systemDefaultMicLabel = "시스템 기본 마이크";
export const fallbackMicLabel = "마이크";
export const wifiMicDeviceId = "quorel-tamber-wifi";
export const wifiMicLabel = "쿼렐 탬버 (무선)";
export const micLockedNotice = "녹음 중에는 마이크를 바꿀 수 없어요. 정지한 뒤 바꿔 주세요.";

export const micPickerTexts = {
  pillTooltip: "입력 마이크 — 바로 바꿀 수 있어요",
  selectLabel: "입력 마이크",
  connecting: "마이크 연결 중…",
  /** An input whose name the platform withholds, by its place in the list. */
  unnamedInput: (position: number) => `${fallbackMicLabel} ${position}`,
} as const;
