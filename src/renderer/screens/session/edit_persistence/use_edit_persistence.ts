// The edit hooks of the session screen, and the one binding the window uses:
// the window's own document, history link, controller and bridge.

import { useEffect } from "react";
import { bridge } from "../../../bridge_global.js";
import { reportFault } from "../../../errors/report_fault.js";
import type { SessionState } from "../../../seams/index.js";
import { useTimers } from "../../../timers.js";
import { windowSession } from "../../../window_session.js";
import { type EditedDocument, isEditableState } from "./edit_watch.js";
import {
  type SyncController,
  type SyncDeps,
  startEditedTranscriptSync,
} from "./edited_transcript_sync.js";
import { type AutoSaveDeps, startHistoryAutoSave } from "./history_auto_save.js";

/**
 * Ties the two edit savers to React: each hook starts its saver in an effect while the session
 * state is editable and hands the saver's stop function back as the cleanup. The window binding at
 * the end feeds both hooks the same controller, document and history link, so they follow one
 * session. Effects restart when a dependency changes identity, which is why the bridge wrappers
 * and the default fault reporter live at module level.
 */
export type AutoSaveController = Pick<SyncController, "waitForPersistence">;

/**
 * A change of any dependency, the state included, stops the running saver and starts a new one if
 * the state is editable. The new one takes the document's text at that moment as its baseline.
 */
export function useHistoryAutoSave(options: {
  controller: AutoSaveController;
  document: EditedDocument;
  historyLink: AutoSaveDeps["historyLink"];
  history: AutoSaveDeps["history"];
  state: SessionState;
}): void {
  const { controller, document, historyLink, history, state } = options;
  const timers = useTimers();
  useEffect(() => {
    if (!isEditableState(state)) return;
    return startHistoryAutoSave({
      document,
      historyLink,
      history,
      // Called through the controller so that the method keeps its this.
      waitForPersistence: () => controller.waitForPersistence(),
      timers,
    });
  }, [controller, document, historyLink, history, state, timers]);
}

export function useEditedTranscriptSync(options: {
  controller: SyncController;
  document: EditedDocument;
  historyLink: SyncDeps["historyLink"];
  history: SyncDeps["history"];
  transcript: SyncDeps["transcript"];
  state: SessionState;
  report?: (fault: unknown) => void;
}): void {
  const { controller, document, historyLink, history, transcript, state } = options;
  // The default is a module function and so the same on each render. A caller passing its own
  // report should keep it stable too, since a new function restarts the sync.
  const report = options.report ?? reportEditFault;
  const timers = useTimers();
  useEffect(() => {
    if (!isEditableState(state)) return;
    return startEditedTranscriptSync({
      controller,
      document,
      historyLink,
      history,
      transcript,
      timers,
      report,
    });
  }, [controller, document, historyLink, history, transcript, state, timers, report]);
}

function reportEditFault(fault: unknown): void {
  reportFault(fault, { level: "warning", tags: { area: "edited-transcript-sync" } });
}

// The window's singletons, read once: each is made on first use and kept for the page.
const windowParts = {
  controller: () => windowSession.getCompleteController(),
  document: () => windowSession.getTranscriptDocument(),
  historyLink: () => windowSession.getHistoryLink(),
};
const windowBridge = {
  history: {
    // The bridge is looked up at each call, not when the module loads, while the wrapper object
    // itself stays the same between renders.
    get: (entryId: string) => bridge().history.get(entryId),
    save: (request: { id: string; text: string }) => bridge().history.save(request),
  },
  transcript: {
    syncEdited: (patch: Parameters<SyncDeps["transcript"]["syncEdited"]>[0]) =>
      bridge().transcript.syncEdited(patch),
  },
};

/** The session screen's slot: both edit hooks on the window's one session. */
export function useWindowEditPersistence(state: SessionState): void {
  const controller = windowParts.controller();
  const document = windowParts.document();
  const historyLink = windowParts.historyLink();
  // A new object on each render does no harm: the hooks take it apart and their effects compare
  // the single fields.
  const shared = { controller, document, historyLink, history: windowBridge.history, state };
  useHistoryAutoSave(shared);
  useEditedTranscriptSync({ ...shared, transcript: windowBridge.transcript });
}
