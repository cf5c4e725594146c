// What the settings' update row shows for a status: the version line, the
// status text, the control at its end, the progress and the emphasis.

import type { UpdateStatus } from "../../bridge/types/updates.js";
import { clampPercent } from "./update_steps_view.js";

/** A check the user started, shown in place of the pushed status until the next push. */
export type UserCheckState = "checking" | "unavailable" | "failed";

/** The pushed status, or what the user's own check has come to. */
export type UpdateRowStatus = UpdateStatus | { kind: UserCheckState };

export type UpdateRowTrailing = "install" | "applying" | "spinner" | "check" | "retry" | "none";

export interface UpdateRowView {
  versionLine: string | null;
  statusText: string | null;
  trailing: UpdateRowTrailing;
  progressPercent: number | null;
  emphasized: boolean;
}

export interface UpdateRowInput {
  /** None until `getVersion` has answered. */
  appVersion: string | null;
  status: UpdateRowStatus;
  sessionRunning: boolean;
}

export const updateRowTexts = {
  group: "업데이트",
  title: "버전",
  install: "업데이트",
  check: "업데이트 확인",
  retry: "다시 확인",
  progressLabel: "새 버전 내려받는 중",
  plainVersion: "쿼렐 라이브 버전 ",
  checkingSpinner: "새 버전 확인 중",
} as const;

const plain = (statusText: string | null, trailing: UpdateRowTrailing): UpdateRowView => ({
  versionLine: null,
  statusText,
  trailing,
  progressPercent: null,
  emphasized: false,
});

export function updateRowView({
  appVersion,
  status,
  sessionRunning,
}: UpdateRowInput): UpdateRowView {
  if (status.kind === "ready") {
    const versionLine = appVersion === null ? status.version : `${appVersion} → ${status.version}`;
    const ready = (statusText: string, trailing: UpdateRowTrailing, emphasized: boolean) => ({
      versionLine,
      statusText,
      trailing,
      progressPercent: null,
      emphasized,
    });
    if (sessionRunning) return ready("기록이 끝나면 업데이트할 수 있어요", "none", false);
    return status.applying
      ? ready("곧 앱이 다시 시작돼요", "applying", true)
      : ready("누르면 앱이 다시 시작돼요", "install", true);
  }
  if (sessionRunning) return plain("기록이 끝나면 확인할 수 있어요", "none");
  switch (status.kind) {
    case "checking":
      return plain("새 버전을 확인하고 있어요", "spinner");
    case "downloading":
      return {
        ...plain("새 버전을 내려받고 있어요", "none"),
        progressPercent: clampPercent(status.percent),
      };
    case "unavailable":
      return plain("최신 버전이에요", "check");
    case "failed":
      return plain("새 버전을 확인하지 못했어요. 연결을 확인해 주세요", "retry");
    default:
      return plain(null, "check");
  }
}

/** The row's description under its title and version line. */
export function updateRowDescription(
  appVersion: string | null,
  view: UpdateRowView,
): string | null {
  if (view.versionLine !== null) return view.statusText;
  if (view.statusText === null) return appVersion;
  if (appVersion === null) return view.statusText;
  return `${appVersion} · ${view.statusText}`;
}

/** What the polite region repeats. */
export function updateRowAnnouncement(view: UpdateRowView): string {
  if (view.statusText === null) return "";
  return view.versionLine === null ? view.statusText : `${view.versionLine} · ${view.statusText}`;
}

/** Changes whenever a new push should take the row back from the user's own check. */
export function updateStatusKey(status: UpdateStatus): string {
  if (status.kind === "downloading") return `downloading:${status.percent}`;
  if (status.kind === "ready") return `ready:${status.version}`;
  return status.kind;
}
