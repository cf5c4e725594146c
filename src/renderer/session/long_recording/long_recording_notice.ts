// The long-recording notice of one session, step by step: the notice at the
// threshold, one reminder at twice the threshold, none after a dismissal.

import type { LongRecordingNotice } from "../../seams/index.js";

export type LongRecordingNoticeState = LongRecordingNotice;

export type LongRecordingNoticeEvent = "notice" | "reminder" | "none";

export const initialLongRecordingNotice: Readonly<LongRecordingNoticeState> = Object.freeze({
  bannerVisible: false,
  alertCount: 0,
  reminderAtMs: null,
  started: false,
});

export function stepLongRecordingNotice(
  state: LongRecordingNoticeState,
  recordedMs: number,
  thresholdMs: number | null,
): { state: LongRecordingNoticeState; event: LongRecordingNoticeEvent } {
  if (thresholdMs === null) return { state, event: "none" };
  if (state.started) {
    if (state.reminderAtMs === null || recordedMs < state.reminderAtMs) {
      return { state, event: "none" };
    }
    return {
      state: { ...state, alertCount: state.alertCount + 1, reminderAtMs: null },
      event: "reminder",
    };
  }
  if (!(recordedMs >= thresholdMs)) return { state, event: "none" };
  return {
    state: {
      bannerVisible: true,
      alertCount: state.alertCount + 1,
      reminderAtMs: thresholdMs * 2,
      started: true,
    },
    event: "notice",
  };
}

/** Hides a shown banner and drops the reminder; any other state comes back as it was. */
export function hideLongRecordingBanner(state: LongRecordingNoticeState): LongRecordingNoticeState {
  if (!state.started || !state.bannerVisible) return state;
  return { ...state, bannerVisible: false, reminderAtMs: null };
}
