// The log lines of the split plan file.

export const splitPlanTexts = {
  readFailed: "나누기 계획 읽기 실패 — 없는 것으로 본다",
  writeFailed: "나누기 계획 쓰기 실패 — 꺼진 뒤 이어서 나누기를 못 한다",
} as const;
