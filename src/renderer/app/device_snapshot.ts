// The session as the wireless microphone is told about it, read now, and the
// templates it can start.

import type { DocumentTemplate } from "../../bridge/types/index.js";
import type {
  BuiltinTemplate,
  LiveSessionController,
  MicSessionSnapshot,
  MicTemplate,
  Recorder,
} from "../seams/index.js";
import { isSessionRunning } from "../session/session_types.js";

export function readSessionForDevice(
  controller: LiveSessionController,
  recorder: Recorder,
): MicSessionSnapshot {
  const session = controller.getSnapshot();
  const { state } = session;
  const formatting = state === "stopping" || state === "enhancing";
  return {
    state,
    elapsedS: isSessionRunning(state) ? recorder.recordedMs() / 1000 : 0,
    countdownS: session.countdownValue ?? 0,
    templateId: formatting ? session.enhancingTemplateId : session.sessionTemplateId,
    transcriptionReady: session.isTranscriptionReady,
    coverageIncomplete: session.isCoverageIncomplete,
  };
}

/** The visible built-in templates in catalogue order, then the custom ones. */
export function deviceTemplates(
  catalog: readonly BuiltinTemplate[],
  hiddenBuiltins: readonly string[],
  custom: readonly DocumentTemplate[],
): MicTemplate[] {
  const hidden = new Set(hiddenBuiltins);
  const builtins = catalog
    .filter((template) => !hidden.has(template.id))
    .map((template) => ({ id: template.id, label: template.label }));
  return [...builtins, ...custom.map((template) => ({ id: template.id, label: template.name }))];
}
