// The three steps an update goes through, as both update screens show them:
// each with its marker, label and status word.

export type UpdateStepStatus = "complete" | "active" | "failed" | "pending";

export const updateStepStatusWords: Readonly<Record<UpdateStepStatus, string>> = {
  complete: "완료",
  active: "진행 중",
  failed: "실패",
  pending: "대기",
};

export interface UpdateStep {
  label: string;
  status: UpdateStepStatus;
  /** The status word shown and read out. */
  word: string;
}

/** ✓ for a step done, ! for one that failed, else its number from 1. */
export function stepMarker(step: Pick<UpdateStep, "status">, index: number): string {
  if (step.status === "complete") return "✓";
  if (step.status === "failed") return "!";
  return String(index + 1);
}

/** The steps before `index` complete, the one at it `at`, the later ones pending. */
export function stepStatusesAt(index: number, at: UpdateStepStatus): UpdateStepStatus[] {
  return [0, 1, 2].map((step) => (step < index ? "complete" : step === index ? at : "pending"));
}

export function stepsOf(
  labels: readonly string[],
  statuses: readonly UpdateStepStatus[],
  words: Readonly<Partial<Record<number, string>>> = {},
): UpdateStep[] {
  return labels.map((label, index) => {
    const status = statuses[index] ?? "pending";
    return { label, status, word: words[index] ?? updateStepStatusWords[status] };
  });
}

/** The bar under the steps: a percent of 0 to 100, or one that only shows work goes on. */
export type UpdateProgressView =
  | { kind: "percent"; percent: number; label: string; valueText: string }
  | { kind: "indeterminate"; label: string }
  | null;

export const indeterminateValueText = "진행 중";

/** A percent as the bar holds it: a whole number from 0 to 100. */
export function clampPercent(percent: number): number {
  if (!Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.round(percent)));
}

export const downloadProgressLabel = "업데이트 다운로드 진행률";

export function downloadProgress(percent: number): UpdateProgressView {
  const shown = clampPercent(percent);
  return {
    kind: "percent",
    percent: shown,
    label: downloadProgressLabel,
    valueText: `${shown}% 다운로드됨`,
  };
}
