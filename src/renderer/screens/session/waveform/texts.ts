// The Korean texts of the input level meter.

export const meterTexts = {
  label: "현재 마이크 입력",
  waiting: "입력을 기다리는 중이에요",
  above: "현재 입력이 세로선을 넘었어요",
  below: "현재 입력이 세로선 아래예요",
  initFailed: (name: string) => `입력 감도 미터 초기화 실패(${name}) — 빈 미터로 유지`,
} as const;
