// A marker left by the previous run means it ended during a session: report
// how much audio was lost, once, and remove the marker.

import type { AppLog } from "../../node/log.js";
import { lostMinutesBucket } from "./recording_marker.js";
import type { RecordingMarkerStore } from "./recording_marker_store.js";
import { type CrashGuardReport, failureContext } from "./reporting.js";
import { crashGuardTexts as texts } from "./texts.js";

export function reportUnfinishedRecording(
  store: Pick<RecordingMarkerStore, "take">,
  log: AppLog,
  report: CrashGuardReport,
): void {
  let marker: ReturnType<RecordingMarkerStore["take"]>;
  try {
    marker = store.take();
  } catch (error) {
    log.warn(texts.markerCheckFailed, failureContext(error));
    return;
  }
  if (marker === null) return;

  const { startedAt, elapsedMinutes } = marker;
  const tags = {
    lost_minutes: elapsedMinutes === null ? "unknown" : String(elapsedMinutes),
    lost_minutes_bucket: elapsedMinutes === null ? "unknown" : lostMinutesBucket(elapsedMinutes),
  };
  if (elapsedMinutes !== null && elapsedMinutes < 1) {
    log.warn(texts.lostNothing, { startedAt, ...tags });
    report(texts.lostNothing, { level: "warning", tags });
    return;
  }
  log.error(texts.lostAudio, { startedAt, elapsedMinutes });
  report(texts.lostAudio, { level: "error", tags });
}
