// The window's one reformat controller, over the window's bridge, its lock
// table, its main screen and the EMR information, made on first use.

import { hasPendingResultFix } from "../../../assistant/result_fix_registry.js";
import { bridge } from "../../../bridge_global.js";
import { reportFault } from "../../../errors/report_fault.js";
import { entryLocks } from "../../../session/entry_locks.js";
import { windowSession } from "../../../window_session.js";
import { getEmrInfoStore } from "../emr/emr_info_store.js";
import { sendEntryToEmr } from "../history_emr_send.js";
import {
  createHistoryReformatController,
  type HistoryReformatController,
  type HistoryReformatDeps,
  type ReformatMainScreen,
} from "./history_reformat_controller.js";

/**
 * Each member asks windowSession when called, so nothing is kept from the time this module loaded.
 */
const windowMainScreen: ReformatMainScreen = {
  activeEntryId: () => windowSession.getHistoryLink().getActiveEntryId(),
  isContinuationPending: () => windowSession.getHistoryLink().isContinuationPending(),
  sessionState: () => windowSession.getSessionController().getSnapshot().state,
  fullText: () => windowSession.getTranscriptDocument().fullText(),
  editRevision: () => windowSession.getTranscriptDocument().getEditRevision(),
  // The document's text and the active entry change in the same call, so the text shown belongs to
  // the entry the link names.
  showHistoryResult(entryId, text) {
    windowSession.getTranscriptDocument().replaceWithHistoryResult(text);
    windowSession.getHistoryLink().setActiveEntry(entryId);
  },
};

/**
 * Only the resend is left to the caller; the rest is bound to the window. The bridge is fetched
 * per request, not when this object is built.
 */
export function windowReformatDeps(resend: HistoryReformatDeps["resend"]): HistoryReformatDeps {
  return {
    history: {
      reformat: (request) => bridge().history.reformat(request),
      reformatApply: (identity) => bridge().history.reformatApply(identity),
      reformatDiscard: (identity) => bridge().history.reformatDiscard(identity),
    },
    // Any setting other than "auto" reads as "manual", so an unset value never leads to an
    // automatic send. A failed settings read rejects to the caller.
    readResendMode: async () =>
      (await bridge().settings.get()).emrResendMode === "auto" ? "auto" : "manual",
    locks: entryLocks,
    mainScreen: windowMainScreen,
    hasPendingResultFix,
    emrProviderNamed: () => getEmrInfoStore().isEnabled(),
    resend,
    newGenerationId: () => crypto.randomUUID(),
    report: reportFault,
  };
}

let controller: HistoryReformatController | null = null;

/**
 * The first call builds the controller and later calls return that same one, so all screens of the
 * window see the same jobs. A second instance would not know of runs started in the first.
 */
export function getHistoryReformatController(): HistoryReformatController {
  controller ??= createHistoryReformatController(
    windowReformatDeps((entry) =>
      sendEntryToEmr(
        { emr: bridge().emr, history: bridge().history, report: reportFault },
        entry,
        "auto",
      ),
    ),
  );
  return controller;
}
