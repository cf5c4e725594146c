// The three stores opened before the shell is ready. Each is a slot that its
// own store fills; an empty slot has read nothing, and the start-up treats it
// as a store with no state (no safe mode, the setting's default, no marker).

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
