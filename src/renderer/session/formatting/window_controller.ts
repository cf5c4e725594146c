// The session controller as the window root, the screens and the command
// executor take it: the controller's own operations with the formatting's,
// and one snapshot of both.

import type { FaultOptions } from "../../errors/report_fault.js";
import type {
  EnhanceFailureRemains,
  LiveSessionController as WindowController,
} from "../../seams/index.js";
import type { LiveSessionController } from "../live_session_controller.js";
import type { ExecutorController } from "../session_command_executor.js";
import type { ControllerSnapshot } from "../session_snapshot.js";
import type { FormattingSnapshot, SessionFormatter } from "./session_formatting.js";

type FormattingSurface = Pick<
  SessionFormatter,
  | "clearEnhanceError"
  | "dismissNoClinicalNoteNotice"
  | "getReapplyAction"
  | "reapplyTemplate"
  | "applyResultFix"
  | "revertResultFix"
>;

/** The session and its formatting as one record. */
export interface CompleteSessionSnapshot
  extends ControllerSnapshot,
    Omit<FormattingSnapshot, "enhanceFailureRemains"> {
  /** Read only while a failure is held, and then never absent. */
  readonly enhanceFailureRemains: EnhanceFailureRemains;
}

export interface CompleteSessionController
  extends Omit<ExecutorController, "getSnapshot">,
    Omit<WindowController, "getSnapshot" | "reapplyTemplate">,
    FormattingSurface {
  getSnapshot(): CompleteSessionSnapshot;
}

/** One record per pair of part snapshots, so that it changes only when one of them does. */
function joinedSnapshot(
  session: () => ControllerSnapshot,
  formatting: () => FormattingSnapshot,
): () => CompleteSessionSnapshot {
  let held: {
    session: ControllerSnapshot;
    formatting: FormattingSnapshot;
    joined: CompleteSessionSnapshot;
  } | null = null;
  return () => {
    const s = session();
    const f = formatting();
    if (held !== null && held.session === s && held.formatting === f) return held.joined;
    const joined = Object.freeze({
      ...s,
      ...f,
      enhanceFailureRemains: f.enhanceFailureRemains ?? "original",
    });
    held = { session: s, formatting: f, joined };
    return joined;
  };
}

/** The formatter is asked for only when a formatting operation or the snapshot is used. */
export function completeSessionController(
  controller: LiveSessionController,
  formatter: () => SessionFormatter,
  report: (fault: unknown, options?: FaultOptions) => void,
): CompleteSessionController {
  const c = controller;
  const f = formatter;
  return {
    subscribe: c.subscribe,
    getSnapshot: joinedSnapshot(c.getSnapshot, () => f().getSnapshot()),
    dismissLongRecordingNotice: () => c.dismissLongRecordingNotice(),
    hydrateSelectedTemplateId: (templateId) => c.hydrateSelectedTemplateId(templateId),
    setSelectedTemplateId: (templateId) => c.setSelectedTemplateId(templateId),
    clearMicNotFoundError: () => c.clearMicNotFoundError(),
    setLiveTranscriptOverride: (value) => c.setLiveTranscriptOverride(value),
    start: (request) => c.start(request),
    stop: (request) => c.stop(request),
    cancel: () => c.cancel(),
    pause: () => {
      c.pause().catch((e: unknown) => report(e));
    },
    resume: () => {
      c.resume().catch((e: unknown) => report(e));
    },
    setTimeLimitStopHandler: (handler) => c.setTimeLimitStopHandler(handler),
    waitForPersistence: () => c.waitForPersistence(),

    clearEnhanceError: () => f().clearEnhanceError(),
    dismissNoClinicalNoteNotice: () => f().dismissNoClinicalNoteNotice(),
    getReapplyAction: (templateId) => f().getReapplyAction(templateId),
    reapplyTemplate: (templateId) => f().reapplyTemplate(templateId),
    applyResultFix: (request) => f().applyResultFix(request),
    revertResultFix: (request) => f().revertResultFix(request),
  };
}
