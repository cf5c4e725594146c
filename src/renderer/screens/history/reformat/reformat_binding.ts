// The history screen's reformat places bound to the window's one controller:
// the detail's parts and the list's view of the jobs.

import { hasPendingResultFix } from "../../../assistant/result_fix_registry.js";
import { bridge } from "../../../bridge_global.js";
import { isRecoveryLockHeld } from "../../../session/entry_locks.js";
import { windowSession } from "../../../window_session.js";
import { useTemplateOptions } from "../../settings/templates/template_store_hooks.js";
import type { HistoryReformatJobs } from "../history_env.js";
import { reformatJobsOf } from "./reformat_jobs.js";
import { createReformatPlace, type RecoveryFacts } from "./reformat_place.js";
import { getHistoryReformatController } from "./reformat_window.js";

/**
 * Ties the detail's reformat part and the list's job view to the same controller, which lets a run
 * begun in an opened entry show up in the list. Recovery state, main document text and bridge are
 * reached through functions called at use, so a read sees the current state and not that of module
 * load. For a recovery conflict the history entry id wins over the application's, and null means
 * that neither is known.
 */
function windowRecovery(): RecoveryFacts {
  const { recoveryConflict, isRecoveryRetrying } = windowSession
    .getRecoveryApplication()
    .getSnapshot();
  return {
    conflictEntryId:
      recoveryConflict?.historyEntryId ?? recoveryConflict?.applicationHistoryEntryId ?? null,
    retrying: isRecoveryRetrying,
  };
}

export const windowReformatJobs: HistoryReformatJobs = reformatJobsOf(
  getHistoryReformatController(),
);

export const WindowReformatPlace = createReformatPlace({
  controller: getHistoryReformatController(),
  reformatCheck: (entryId) => bridge().history.reformatCheck(entryId),
  mainText: () => windowSession.getTranscriptDocument().fullText(),
  recovery: windowRecovery,
  hasPendingResultFix,
  isRecoveryLockHeld,
  useTemplateOptions,
});
