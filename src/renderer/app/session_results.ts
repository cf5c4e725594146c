// What a session command's result does in the window: copy status, toasts,
// OS notifications, the EMR link after the save, and the acknowledgements of
// a recovered session's after-effects.

import type {
  EmrLinkRequest,
  NotificationKind,
  RecoveryEffectState,
  RecoveryOrdinaryEffect,
} from "../../bridge/types/index.js";
import { reportFault } from "../errors/report_fault.js";
import type { CopyResult, FinalCopyStatus } from "../notices/notice_types.js";
import type {
  EmrPatientLinker,
  HistoryLink,
  LiveSessionController,
  OrdinaryEffectsView,
  RecoveryCompletionIdentity,
  SessionCommandResult,
  SessionRecovery,
} from "../seams/index.js";
import type { AppRootBridge } from "./app_bridge.js";
import { saveEmrState } from "./emr_state.js";
import { completedNotificationKind } from "./notification_kinds.js";

/** What the result handling changes on screen. */
export interface SessionResultView {
  isMainRoute(): boolean;
  setFinalCopyStatus(status: FinalCopyStatus | null): void;
  showCopyToast(result: CopyResult): void;
  showTemplatePendingToast(): void;
  showTemplateSelectionFailedToast(): void;
}

export interface SessionResultDeps {
  controller: LiveSessionController;
  recovery: Pick<SessionRecovery, "acknowledgeRecoveryEffect" | "getRecoveryContext">;
  historyLink: HistoryLink;
  ordinaryEffectsOf: (recovery: RecoveryCompletionIdentity) => OrdinaryEffectsView;
  linker: EmrPatientLinker | null;
  reportToMic: ((result: SessionCommandResult) => void) | null;
  bridge: Pick<AppRootBridge, "window" | "emr" | "history">;
  raise: (kind: NotificationKind) => void;
  view: SessionResultView;
}

/**
 * Passing a recovery marks the result as that of a recovered session, which turns on the checks
 * and acknowledgements of its single effects.
 */
export type HandleSessionResult = (
  result: SessionCommandResult,
  recovery?: RecoveryCompletionIdentity,
) => Promise<void>;

export function createSessionResultHandler(deps: SessionResultDeps): HandleSessionResult {
  const { controller, recovery: recoveries, view, raise } = deps;

  // Reports a failure instead of throwing it, so one effect that cannot be acknowledged does not
  // stop the steps after it.
  const acknowledge = async (
    recovery: RecoveryCompletionIdentity,
    effect: RecoveryOrdinaryEffect,
    state: RecoveryEffectState,
  ) => {
    try {
      await recoveries.acknowledgeRecoveryEffect(
        recovery.clientRecordingId,
        recovery.generation,
        effect,
        state,
      );
    } catch (error) {
      reportFault(error, { tags: { area: "recovery-effect", effect } });
    }
  };

  // Links the patient kept in the recovery context, whoever is selected now. The acknowledgement
  // comes last, so a link or a state save that throws leaves the effect unacknowledged.
  const linkRecovered = async (recovery: RecoveryCompletionIdentity) => {
    const { clientRecordingId, generation } = recovery;
    try {
      const context = await recoveries.getRecoveryContext(clientRecordingId, generation);
      const patient = context.patient;
      if (patient !== null) {
        // When both ids are null the link is still made, but without an entry, and no EMR state is
        // saved.
        const entryId = context.historyEntryId ?? context.applicationHistoryEntryId;
        const selected = deps.linker?.getSelectedPatient() ?? null;
        // Both patid and gubn have to match. Only then does the link go through the linker, which
        // works with its own selected patient; otherwise the bridge is called with the patient
        // from the context.
        const sameAsLinker =
          selected !== null && selected.patid === patient.patid && selected.gubn === patient.gubn;
        const request: EmrLinkRequest = {
          clientRecordingId,
          patid: patient.patid,
          gubn: patient.gubn,
          ...(entryId === null ? {} : { entryId }),
        };
        const answer =
          sameAsLinker && deps.linker !== null
            ? await deps.linker.linkTo(clientRecordingId, entryId ?? undefined)
            : await deps.bridge.emr.link(request);
        if (entryId !== null) await saveEmrState(deps.bridge.history, entryId, answer);
      }
      // Without a patient there is nothing to link, yet the effect is still settled, as
      // not-applicable.
      await acknowledge(recovery, "emr", patient === null ? "not-applicable" : "completed");
    } catch (error) {
      reportFault(error, { tags: { area: "recovery-emr-link" } });
    }
  };

  const linkAfterSave = async () => {
    // The saved recording id and the history entry are read only after this wait, because before
    // the save has finished they may not yet belong to this session.
    await controller.waitForPersistence();
    const linker = deps.linker;
    if (linker === null || deps.historyLink.isContinuationPending()) return;
    const recordingId = controller.getSnapshot().lastSavedRecordingId;
    if (recordingId === null || linker.getSelectedPatient() === null) return;
    const entryId = deps.historyLink.getActiveEntryId();
    const answer = await linker.linkTo(recordingId, entryId ?? undefined);
    if (entryId !== null) await saveEmrState(deps.bridge.history, entryId, answer);
  };

  return async (result, recovery) => {
    try {
      // Guarded on its own, so a microphone report that throws does not keep the result from being
      // handled.
      deps.reportToMic?.(result);
    } catch (error) {
      reportFault(error, { level: "warning", tags: { area: "mic-result" } });
    }
    // A blocked result ends here: the window is asked to come forward and the toast shows, with no
    // copy status, notification or link.
    if (result.status === "blocked") {
      deps.bridge.window
        .presentForSessionAction()
        .catch((error: unknown) => reportFault(error, { level: "warning" }));
      view.showTemplatePendingToast();
      return;
    }
    const effects = recovery === undefined ? null : deps.ordinaryEffectsOf(recovery);
    const completed = result.status === "completed" ? result : null;
    const clipboardFailed = result.status === "failed" && result.reason === "clipboard";

    // A superseded copy leaves the status alone. Otherwise copied gives ok, a skip for
    // empty-result gives empty, and any other skip clears the status.
    if (completed !== null && completed.copySkipped !== "superseded") {
      view.setFinalCopyStatus(
        completed.copied ? "ok" : completed.copySkipped === "empty-result" ? "empty" : null,
      );
    }
    if (clipboardFailed) {
      // The toast depends on the main route, but the status and the notification follow wherever
      // the user is.
      if (view.isMainRoute()) view.showCopyToast("fail");
      view.setFinalCopyStatus("fail");
      raise("copy-failed");
    }
    if (result.status === "failed" && result.reason === "settings") {
      view.showTemplateSelectionFailedToast();
    }

    // A live session has no effects to look up and counts as pending. A recovered one notifies
    // only while its effect is pending, so a replay does not repeat a notification already
    // acknowledged.
    const notificationPending = effects === null || effects.notification === "pending";
    if (completed !== null && notificationPending) {
      raise(
        completedNotificationKind(
          completed,
          controller.getSnapshot().enhanceError?.errorCode ?? null,
        ),
      );
      if (recovery !== undefined) await acknowledge(recovery, "notification", "completed");
    } else if (recovery !== undefined && effects?.notification === "pending") {
      // A recovered stop that did not complete has no completion to announce, so its pending
      // notification is settled without raising one.
      await acknowledge(recovery, "notification", "not-applicable");
    }

    // A failed clipboard copy still leads to the EMR link, just as a completed session does.
    if (completed !== null || clipboardFailed) {
      if (recovery === undefined) {
        // Not awaited, so the handler resolves without waiting for the save. The recovered link
        // below is awaited, which keeps the acknowledgement of the whole completion after the link
        // attempt.
        linkAfterSave().catch((error: unknown) =>
          reportFault(error, { tags: { area: "session-emr-link" } }),
        );
      } else if (effects?.emr === "pending") {
        await linkRecovered(recovery);
      }
    }

    // A failed session raises this only when the controller also holds an enhanceError; other
    // session failures pass without a notification here.
    if (
      result.status === "failed" &&
      result.reason === "session" &&
      controller.getSnapshot().enhanceError !== null
    ) {
      raise("summary-failed");
    }
  };
}
