// Texts of the running session's upkeep; all of them go to developers, none to the screen.

export const upkeepTexts = {
  stopHandlerMissing: "time-limit stop handler is not registered",
  fallbackMetEndingSession: "상한 폴백 정지가 이미 종료 중인 세션을 만났다",
  fallbackEndedAs: (status: string) => `time-limit fallback stop ended as ${status}`,
} as const;
