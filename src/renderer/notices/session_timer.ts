// The recorded time of a session as the notices show it.

import { useEffect, useState } from "react";
import type { Recorder } from "../seams/index.js";
import { useTimers } from "../timers.js";

const TICK_MS = 1000;

/** Whole seconds as m:ss, or h:mm:ss from one hour on. */
export function formatRecordedTime(ms: number): string {
  const total = Math.max(0, Math.floor(Number.isFinite(ms) ? ms / 1000 : 0));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, "0");
  if (hours === 0) return `${minutes}:${seconds}`;
  return `${hours}:${String(minutes).padStart(2, "0")}:${seconds}`;
}

export function useSessionTimer(recorder: Recorder | null): string {
  const timers = useTimers();
  const [ms, setMs] = useState(() => recorder?.recordedMs() ?? 0);
  useEffect(() => {
    if (recorder === null) {
      setMs(0);
      return;
    }
    setMs(recorder.recordedMs());
    return timers.every(TICK_MS, () => setMs(recorder.recordedMs()));
  }, [recorder, timers]);
  return formatRecordedTime(ms);
}
