// The session as the wireless microphone is told about it, read now.

import type { LiveSessionController, MicSessionSnapshot, Recorder } from "../seams/index.js";
import { isSessionRunning } from "./notification_kinds.js";

export function readSessionForDevice(
  controller: LiveSessionController,
  recorder: Recorder,
): MicSessionSnapshot {
  const state = controller.getState();
  const formatting = state === "stopping" || state === "enhancing";
  return {
    state,
    elapsedS: isSessionRunning(state) ? recorder.recordedMs() / 1000 : 0,
    countdownS: controller.getCountdownValue() ?? 0,
    templateId: formatting
      ? controller.getEnhancingTemplateId()
      : controller.getSessionTemplateId(),
    transcriptionReady: controller.isTranscriptionReady(),
    coverageIncomplete: controller.isCoverageIncomplete(),
  };
}
