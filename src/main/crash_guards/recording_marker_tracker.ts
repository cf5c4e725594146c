// Keeps the recording marker in step with the session-active flag: written
// when a session starts, refreshed every heartbeat, removed when it ends.

import type { Clock, TimerHandle } from "../../node/clock.js";
import type { AppLog } from "../../node/log.js";
import { RECORDING_HEARTBEAT_MS } from "./recording_marker.js";
import type { RecordingMarkerStore } from "./recording_marker_store.js";
import { failureContext } from "./reporting.js";
import { crashGuardTexts as texts } from "./texts.js";

export type RecordingMarkerListener = (active: boolean) => void;

// On the system clock the handle is the runtime's timer; a heartbeat alone must
// not keep the process running.
function letProcessExit(handle: TimerHandle): void {
  const timer: unknown = handle;
  if (typeof timer !== "object" || timer === null || !("unref" in timer)) return;
  if (typeof timer.unref === "function") timer.unref();
}

export function trackRecordingMarker(
  store: Pick<RecordingMarkerStore, "begin" | "heartbeat" | "clear">,
  log: AppLog,
  clock: Clock,
  heartbeatMs: number = RECORDING_HEARTBEAT_MS,
): RecordingMarkerListener {
  let heartbeat: TimerHandle | null = null;
  const stopHeartbeat = (): void => {
    clock.clearInterval(heartbeat);
    heartbeat = null;
  };
  const beat = (): void => {
    try {
      store.heartbeat(clock.now());
    } catch (error) {
      log.warn(texts.heartbeatFailed, failureContext(error));
    }
  };

  return (active) => {
    try {
      stopHeartbeat();
      if (!active) {
        store.clear();
        return;
      }
      // A marker that cannot be written is only logged: the session goes on.
      store.begin(clock.now());
      heartbeat = clock.setInterval(beat, heartbeatMs);
      letProcessExit(heartbeat);
    } catch (error) {
      log.warn(texts.markerFailed, failureContext(error));
    }
  };
}
