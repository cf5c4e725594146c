// Saves the user's edits of a finished session into the active history entry.
// A run first waits for the session's own background saves: until they end
// the entry may not exist yet, and a continued entry's session save would
// write the stop-time text over an edit saved before it.

import type { WindowTimers } from "../../../timers.js";
import { type EditedDocument, startQuietRuns } from "./edit_watch.js";

export interface AutoSaveDeps {
  document: EditedDocument;
  historyLink: {
    getActiveEntryId(): string | null;
    setActiveEntry(id: string | null): void;
  };
  history: { save(request: { id: string; text: string }): Promise<{ id: string }> };
  waitForPersistence(): Promise<void>;
  timers: WindowTimers;
}

/** One activation: from entering idle or error until leaving it. */
export function startHistoryAutoSave(deps: AutoSaveDeps): () => void {
  const { document, historyLink, history } = deps;
  let baseline = document.fullText();
  return startQuietRuns({
    document,
    timers: deps.timers,
    waitForPersistence: deps.waitForPersistence,
    run: async () => {
      const id = historyLink.getActiveEntryId();
      if (id === null) return;
      const text = document.fullText();
      if (text === baseline) return;
      try {
        const saved = await history.save({ id, text });
        baseline = text;
        historyLink.setActiveEntry(saved.id);
      } catch {
        // Dropped: the baseline stays, so the next edit sends the whole text again.
      }
    },
  });
}
