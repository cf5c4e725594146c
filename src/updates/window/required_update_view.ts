// What the required-update screen shows for each update status.

import type { UpdateStatus } from "../../bridge/types/updates.js";
import {
  downloadProgress,
  stepStatusesAt,
  stepsOf,
  type UpdateProgressView,
  type UpdateStep,
  updateStepStatusWords,
} from "./update_steps_view.js";

/**
 * Order matters here: requiredUpdateStepIndex answers with a position in this list, so moving or
 * inserting a title means changing the numbers in that switch as well.
 */
export const requiredUpdateStepTitles = [
  "업데이트 확인",
  "새 버전 다운로드",
  "설치 후 다시 시작",
] as const;

export const requiredUpdateStepStatusTexts = updateStepStatusWords;

export const requiredUpdateTexts = {
  stepsCard: "업데이트 진행 단계",
  noNewVersion: "새 버전 없음",
  downloadingLabel: "다운로드 중",
  retry: "업데이트 다시 받기",
  quit: "쿼렐 라이브 종료",
  autoFetchNote: "새 버전이 나오면 자동으로 받아요.",
  bubble: "잠깐만요!",
} as const;

/** idle and checking 0, downloading 1, ready 2; failed and unavailable have none. */
export function requiredUpdateStepIndex(status: UpdateStatus): number | null {
  // The default branch takes failed and unavailable. Neither says how far the update had come, so
  // null sends the caller to its own fallback.
  switch (status.kind) {
    case "idle":
    case "checking":
      return 0;
    case "downloading":
      return 1;
    case "ready":
      return 2;
    default:
      return null;
  }
}

/** The steps, given the last index the screen saw for a status that has none. */
export function requiredUpdateSteps(status: UpdateStatus, rememberedIndex: number): UpdateStep[] {
  // Tested before the index lookup because requiredUpdateStepIndex answers null for unavailable
  // too, and the branch below would then place the failure at the remembered step. Here it sits on
  // the first step whatever rememberedIndex is, with its own wording passed under key 0.
  if (status.kind === "unavailable")
    return stepsOf(requiredUpdateStepTitles, ["failed", "pending", "pending"], {
      0: requiredUpdateTexts.noNewVersion,
    });
  const index = requiredUpdateStepIndex(status);
  // Of the known kinds only failed gets here. If the screen last saw a download, rememberedIndex
  // is 1 and the failure is put on the download step.
  if (index === null)
    return stepsOf(requiredUpdateStepTitles, stepStatusesAt(rememberedIndex, "failed"));
  return stepsOf(requiredUpdateStepTitles, stepStatusesAt(index, "active"));
}

export const isRequiredUpdateStuck = (status: UpdateStatus) =>
  status.kind === "failed" || status.kind === "unavailable";

export function requiredUpdateTitle(status: UpdateStatus): string {
  return isRequiredUpdateStuck(status) ? "업데이트가 필요해요" : "필수 업데이트를 진행하고 있어요";
}

/**
 * Typed as a Record over the status kinds, so a kind added to UpdateStatus won't compile until it
 * has a description here.
 */
const descriptions: Readonly<Record<UpdateStatus["kind"], string>> = {
  idle: "계속하려면 새 버전으로 업데이트해야 해요.",
  checking: "새 버전을 확인하고 있어요.",
  downloading: "새 버전을 내려받고 있어요.",
  ready: "곧 앱이 다시 시작되면서 업데이트가 적용돼요.",
  unavailable:
    "아직 받을 수 있는 새 버전이 없어요. 관리자에게 문의해 주세요. 안내를 받으면 쿼렐 라이브를 종료했다가 다시 켜 주세요.",
  failed:
    "새 버전을 준비하지 못했어요. 네트워크를 확인하고 다시 시도해 주세요. 계속되면 관리자에게 문의해 주세요.",
};

export function requiredUpdateDescription(status: UpdateStatus): string {
  return descriptions[status.kind];
}

/**
 * Gives a measured bar only while downloading. The null for failed and unavailable makes
 * UpdateProgressBar draw nothing.
 */
export function requiredUpdateProgress(status: UpdateStatus): UpdateProgressView {
  switch (status.kind) {
    case "downloading":
      return downloadProgress(status.percent);
    case "ready":
      return { kind: "indeterminate", label: "새 버전 적용 진행 중" };
    case "idle":
    case "checking":
      return { kind: "indeterminate", label: "새 버전 확인 중" };
    default:
      return null;
  }
}
