// The registration status reported to the window. A status is never changed
// once built, so the manager can hand out the one it holds.

import type {
  HotkeyAction,
  HotkeyCoreStatus,
  HotkeyStatus,
  HotkeyTemplateStatus,
} from "../../bridge/types/index.js";

export function skippedCoreStatus(): Record<HotkeyAction, HotkeyCoreStatus> {
  return {
    toggleWindow: "skipped",
    toggleSession: "skipped",
    pauseResume: "skipped",
    copyAll: "skipped",
  };
}

export function freezeStatus(
  core: Record<HotkeyAction, HotkeyCoreStatus>,
  templates: Record<string, HotkeyTemplateStatus>,
): HotkeyStatus {
  return Object.freeze({ core: Object.freeze(core), templates: Object.freeze(templates) });
}

/** Before the first registration: every core action "skipped", no template entries. */
export function initialHotkeyStatus(): HotkeyStatus {
  return freezeStatus(skippedCoreStatus(), {});
}
