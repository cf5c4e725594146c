// What the start-up screen shows for each start-up state: its texts, its
// three steps, the versions, the progress, the announcement and the actions.

import type { StartupUpdateState } from "../../bridge/types/updates.js";
import {
  downloadProgress,
  stepsOf,
  type UpdateProgressView,
  type UpdateStep,
  type UpdateStepStatus,
  updateStepStatusWords,
} from "./update_steps_view.js";

type Kind = StartupUpdateState["kind"];
/**
 * A released gate renders the app instead of the start-up screen, so that kind needs no texts.
 */
type ShownKind = Exclude<Kind, "released">;

/**
 * The Record type demands an entry for checking-hidden as well, although the gate doesn't mount
 * the screen in that state.
 */
export const startupScreenTexts: Readonly<
  Record<ShownKind, { title: string; description: string }>
> = {
  "checking-hidden": {
    title: "쿼렐 라이브를 시작하고 있어요",
    description: "시작에 필요한 내용을 확인하고 있어요.",
  },
  "checking-visible": {
    title: "쿼렐 라이브를 시작하고 있어요",
    description: "시작에 필요한 내용을 확인하고 있어요.",
  },
  delayed: {
    title: "시작이 지연되고 있어요",
    description: "조금 더 기다리거나 기존 버전으로 바로 시작할 수 있어요.",
  },
  downloading: {
    title: "업데이트하고 있어요",
    description: "잠시만 기다리면 최신 버전으로 시작해요.",
  },
  applying: {
    title: "새 버전을 적용하고 있어요",
    description: "완료되면 쿼렐 라이브가 자동으로 다시 열려요.",
  },
  recovery: {
    title: "업데이트를 완료하지 못했어요",
    description: "다시 시도하거나 기존 버전으로 시작해 주세요.",
  },
};

export const startupGateTexts = {
  stepsCard: "시작 진행 단계",
  logoLabel: "쿼렐 라이브",
  currentVersion: "현재 버전 ",
  newVersion: "새 버전 ",
  downloadingLabel: "다운로드 중",
  continueWaiting: "계속 기다리기",
  startExisting: "기존 버전으로 시작",
  retry: "다시 시도",
} as const;

/**
 * A delayed start is still a check, so it keeps the checking labels and no step title changes when
 * the delay sets in.
 */
const isChecking = (kind: Kind) =>
  kind === "checking-hidden" || kind === "checking-visible" || kind === "delayed";

/**
 * Labels are matched to startupStepStates by position, so both lists must keep three entries in
 * the same order. Only the wording switches between checking and updating.
 */
export function startupStepLabels(state: StartupUpdateState): readonly string[] {
  return isChecking(state.kind)
    ? ["시작 준비 확인", "필요한 내용 준비", "쿼렐 라이브 시작"]
    : ["업데이트 확인", "새 버전 다운로드", "설치 후 다시 시작"];
}

/**
 * Each state maps to a fixed row of three. While downloading, for instance, the check is complete,
 * the download active and the restart pending.
 */
export function startupStepStates(state: StartupUpdateState): readonly UpdateStepStatus[] {
  switch (state.kind) {
    case "downloading":
      return ["complete", "active", "pending"];
    case "applying":
      return ["complete", "complete", "active"];
    case "recovery":
      // The phase decides where the failure lands: download fails the second step and leaves the
      // third pending, while install counts the download as complete and fails the third.
      return state.phase === "download"
        ? ["complete", "failed", "pending"]
        : ["complete", "complete", "failed"];
    // Covers both checking kinds and delayed, which all stand at the first step. A released state
    // would also land here, but the gate shows no steps for it.
    default:
      return ["active", "pending", "pending"];
  }
}

/**
 * Derived from startupStepStates, so the words can't drift from the statuses. Applying gives
 * complete, complete, active, and so "완료", "완료", "진행 중".
 */
export function startupStepStatusWords(state: StartupUpdateState): readonly string[] {
  return startupStepStates(state).map((status) => updateStepStatusWords[status]);
}

export function startupSteps(state: StartupUpdateState): UpdateStep[] {
  return stepsOf(startupStepLabels(state), startupStepStates(state));
}

/**
 * Feeds the gate's polite live region, which stays mounted until release, so a change of state
 * changes text inside an existing region.
 */
export function startupAnnouncement(state: StartupUpdateState): string {
  switch (state.kind) {
    case "checking-visible":
      return "시작 준비를 확인하고 있어요.";
    case "delayed":
      return "시작 확인이 지연되었어요. 계속 기다리거나 기존 버전으로 시작할 수 있어요.";
    case "downloading":
      return "새 버전 다운로드가 진행 중이에요.";
    case "applying":
      return "새 버전을 적용하고 있어요.";
    // Recovery stays empty here because the screen speaks it through its own alert from
    // startupRecoveryAlert; a text here would announce it twice. The hidden check stays silent
    // because nothing is on screen yet.
    default:
      return "";
  }
}

/** The alert of a recovery, naming the step that failed. */
export function startupRecoveryAlert(phase: "download" | "install"): string {
  return `업데이트를 완료하지 못했어요. ${phase === "download" ? "다운로드" : "설치"} 단계에서 실패했어요.`;
}

/**
 * The current version is optional in the result because a recovery state is read for its target
 * version alone; the screen then leaves out that row. Null drops the whole version list.
 */
export function startupVersions(
  state: StartupUpdateState,
): { currentVersion?: string; targetVersion: string } | null {
  if (state.kind === "downloading" || state.kind === "applying")
    return { currentVersion: state.currentVersion, targetVersion: state.targetVersion };
  if (state.kind === "recovery") return { targetVersion: state.targetVersion };
  return null;
}

/**
 * Delayed and recovery fall to null and show no bar, since the screen offers buttons in those
 * states instead.
 */
export function startupProgress(state: StartupUpdateState): UpdateProgressView {
  switch (state.kind) {
    case "downloading":
      return downloadProgress(state.percent);
    case "checking-visible":
      return { kind: "indeterminate", label: "시작에 필요한 내용 확인 중" };
    case "applying":
      return { kind: "indeterminate", label: "새 버전 적용 진행 중" };
    default:
      return null;
  }
}
