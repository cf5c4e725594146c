// The session controller as the window root, the screens and the command
// executor take it: the controller's own operations with the formatting's.

import type { FaultOptions } from "../../errors/report_fault.js";
import type {
  EnhanceFailureRemains,
  LiveSessionController as WindowController,
} from "../../seams/index.js";
import type { LiveSessionController } from "../live_session_controller.js";
import type { ExecutorController } from "../session_command_executor.js";
import type { SessionFormatter } from "./session_formatting.js";

type FormattingSurface = Pick<
  SessionFormatter,
  | "getEnhanceError"
  | "getEnhanceErrorSource"
  | "clearEnhanceError"
  | "hasVisibleEnhanceChunk"
  | "getEnhanceProgress"
  | "getNoClinicalNoteNotice"
  | "dismissNoClinicalNoteNotice"
  | "getLiveNoteInstantResult"
  | "getEnhancingTemplateId"
  | "hasEditsAtRisk"
  | "hasPendingTemplateOutput"
  | "canReapplyTemplate"
  | "getReapplyAction"
  | "getSplitCandidate"
  | "getContinuationResultPrefix"
  | "isContinuationResultMixed"
  | "applyResultFix"
  | "revertResultFix"
>;

export type CompleteSessionController = ExecutorController & WindowController & FormattingSurface;

/** The formatter is asked for only when a formatting operation is used. */
export function completeSessionController(
  controller: LiveSessionController,
  formatter: () => SessionFormatter,
  report: (fault: unknown, options?: FaultOptions) => void,
): CompleteSessionController {
  const c = controller;
  const f = formatter;
  return {
    subscribe: (listener) => c.subscribe(listener),
    getState: () => c.getState(),
    getCountdownValue: () => c.getCountdownValue(),
    getError: () => c.getError(),
    isTimeLimitWarningActive: () => c.isTimeLimitWarningActive(),
    getLongRecordingNotice: () => c.getLongRecordingNotice(),
    dismissLongRecordingNotice: () => c.dismissLongRecordingNotice(),
    hydrateSelectedTemplateId: (templateId) => c.hydrateSelectedTemplateId(templateId),
    getSessionTemplateId: () => c.getSessionTemplateId(),
    setSelectedTemplateId: (templateId) => c.setSelectedTemplateId(templateId),
    getActivatedAtMs: () => c.getActivatedAtMs(),
    isTranscriptionReady: () => c.isTranscriptionReady(),
    isCoverageIncomplete: () => c.isCoverageIncomplete(),
    getPauseNotice: () => c.getPauseNotice(),
    getTranscriptionStallReason: () => c.getTranscriptionStallReason(),
    hasEndedByTimeLimit: () => c.hasEndedByTimeLimit(),
    isInputSilent: () => c.isInputSilent(),
    getInputSilenceEpisode: () => c.getInputSilenceEpisode(),
    clearMicNotFoundError: () => c.clearMicNotFoundError(),
    getLiveTranscriptOverride: () => c.getLiveTranscriptOverride(),
    setLiveTranscriptOverride: (value) => c.setLiveTranscriptOverride(value),
    isContinuationSession: () => c.isContinuationSession(),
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
    getLastSavedRecordingId: () => f().getLastSavedRecordingId(),

    getEnhanceError: () => f().getEnhanceError(),
    getEnhanceErrorSource: () => f().getEnhanceErrorSource(),
    // Read only while a failure is set, and then it is never null.
    getEnhanceFailureRemains: (): EnhanceFailureRemains =>
      f().getEnhanceFailureRemains() ?? "original",
    clearEnhanceError: () => f().clearEnhanceError(),
    hasVisibleEnhanceChunk: () => f().hasVisibleEnhanceChunk(),
    getEnhanceProgress: () => f().getEnhanceProgress(),
    getNoClinicalNoteNotice: () => f().getNoClinicalNoteNotice(),
    dismissNoClinicalNoteNotice: () => f().dismissNoClinicalNoteNotice(),
    getLiveNoteInstantResult: () => f().getLiveNoteInstantResult(),
    getEnhancingTemplateId: () => f().getEnhancingTemplateId(),
    hasEditsAtRisk: () => f().hasEditsAtRisk(),
    hasPendingTemplateOutput: () => f().hasPendingTemplateOutput(),
    canReapplyTemplate: () => f().canReapplyTemplate(),
    getReapplyAction: (templateId) => f().getReapplyAction(templateId),
    getSplitCandidate: () => f().getSplitCandidate(),
    getContinuationResultPrefix: () => f().getContinuationResultPrefix(),
    isContinuationResultMixed: () => f().isContinuationResultMixed(),
    reapplyTemplate: (templateId) => f().reapplyTemplate(templateId),
    applyResultFix: (request) => f().applyResultFix(request),
    revertResultFix: (request) => f().revertResultFix(request),
  };
}
