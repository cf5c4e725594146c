// The crash guards as start-up gets them, opened before ready.

export interface CrashGuards {
  isGpuSafeModeActive?: () => boolean;
  /** Clears GPU safe mode, logging and reporting by its own rules. */
  releaseGpuSafeMode?: () => void;
  /** The recording-marker tracker: a session-active listener. */
  recordingMarkerListener?: (active: boolean) => void;
}
