// The stores opened before the shell is ready, as the steps before ready use
// them. The settings store is opened by the composition (it outlives this
// step); an empty slot has read nothing: no safe mode, no marker.

import type { Clock } from "../node/clock.js";
import type { AppLog } from "../node/log.js";
import {
  type ChildProcessWatcher,
  watchChildProcesses,
} from "./crash_guards/child_process_watcher.js";
import type { CrashGuards } from "./crash_guards/crash_guards.js";
import { createGpuSafeModeRelease } from "./crash_guards/gpu_safe_mode_release.js";
import { GpuSafeModeStore } from "./crash_guards/gpu_safe_mode_store.js";
import { RecordingMarkerStore } from "./crash_guards/recording_marker_store.js";
import { trackRecordingMarker } from "./crash_guards/recording_marker_tracker.js";
import type { CrashGuardReport } from "./crash_guards/reporting.js";
import { reportUnfinishedRecording } from "./crash_guards/unfinished_recording.js";

export type { ChildProcessWatcher };

export interface SettingsBeforeReady {
  /** The normalised setting `disableHardwareAcceleration`. */
  disableHardwareAcceleration(): boolean;
}

export interface GpuSafeModeBeforeReady {
  isSafeModeActive(): boolean;
}

export interface RecordingMarkerBeforeReady {
  /** Takes, reports and deletes a marker left by the previous run. */
  takePreviousMarker(): void;
}

export interface BeforeReadyStores {
  settings: SettingsBeforeReady | null;
  gpuSafeMode: GpuSafeModeBeforeReady | null;
  recordingMarker: RecordingMarkerBeforeReady | null;
  childProcessWatcher: ChildProcessWatcher | null;
}

export interface CrashGuardDeps {
  log: AppLog;
  /** `captureMessage` in the app. */
  report: CrashGuardReport;
  clock: Clock;
}

export interface OpenedBeforeReadyStores extends BeforeReadyStores {
  gpuSafeMode: GpuSafeModeStore;
  recordingMarker: RecordingMarkerBeforeReady;
  childProcessWatcher: ChildProcessWatcher;
  /** What the start-up wiring takes of the crash guards once the shell is ready. */
  crashGuards: Required<CrashGuards>;
}

/** Opens the GPU safe-mode store, then the recording marker store; neither can fail here. */
export function openBeforeReadyStores(
  userDataPath: string,
  { log, report, clock }: CrashGuardDeps,
): OpenedBeforeReadyStores {
  const gpuSafeMode = new GpuSafeModeStore(userDataPath, clock);
  const marker = new RecordingMarkerStore(userDataPath);
  return {
    settings: null,
    gpuSafeMode,
    recordingMarker: { takePreviousMarker: () => reportUnfinishedRecording(marker, log, report) },
    childProcessWatcher: watchChildProcesses({ store: gpuSafeMode, log, report }),
    crashGuards: {
      isGpuSafeModeActive: () => gpuSafeMode.isSafeModeActive(),
      releaseGpuSafeMode: createGpuSafeModeRelease(gpuSafeMode, log, report),
      recordingMarkerListener: trackRecordingMarker(marker, log, clock),
    },
  };
}
