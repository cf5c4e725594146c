// The three stores opened before the shell is ready, as the steps before ready
// use them. The settings store is opened by the composition (it outlives this
// step); the crash-guard slots stay empty until their stores exist, and an
// empty slot has read nothing: no safe mode, no marker.

import type { ChildProcessGoneDetails } from "../platform/shell/shell.js";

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

export interface ChildProcessWatcher {
  onChildProcessGone(details: ChildProcessGoneDetails): void;
}

export interface BeforeReadyStores {
  settings: SettingsBeforeReady | null;
  gpuSafeMode: GpuSafeModeBeforeReady | null;
  recordingMarker: RecordingMarkerBeforeReady | null;
  childProcessWatcher: ChildProcessWatcher | null;
}

export function openBeforeReadyStores(_userDataPath: string): BeforeReadyStores {
  return { settings: null, gpuSafeMode: null, recordingMarker: null, childProcessWatcher: null };
}
