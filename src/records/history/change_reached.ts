// Whether a queued change reached its entry's file. A change is queued just
// before its entry is written, so a kill between the two leaves it queued with
// the entry as it was: still on the change's base, or, for an entry's first
// change, not there at all. Nothing else moves an entry past a queued change:
// the history pull and reconciliation wait until the queue is empty.

import type { HistoryChange } from "./history_change.js";
import { chainIdOf } from "./history_entry.js";
import { type EntryRead, HistoryFolder } from "./history_files.js";

export function changeReachedEntry(change: HistoryChange, read: EntryRead): boolean {
  // Neither writes the entry.
  if (change.kind === "failure" || change.kind === "import") return true;
  switch (read.kind) {
    case "missing":
      // Deleted by it or since; else it was the entry's first change and never written.
      return change.kind === "delete" || change.base_change_id !== undefined;
    case "entry":
      return chainIdOf(read.entry) !== change.base_change_id;
    default:
      // An entry that cannot be read cannot tell: the change stands.
      return true;
  }
}

/** `changeReachedEntry` on the files of the history folder; opens the folder only when asked. */
export function reachedEntryIn(historyFolder: string): (change: HistoryChange) => boolean {
  let files: HistoryFolder | null = null;
  return (change) => {
    files ??= new HistoryFolder(historyFolder);
    return changeReachedEntry(change, files.read(change.entry_id));
  };
}
