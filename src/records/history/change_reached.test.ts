/*
 * Runs changeReachedEntry over a table that pairs a queued change with what reading its entry
 * gave, and checks the verdict for each pair. The reads are built in memory, so no history folder
 * is opened.
 */
import { describe, expect, it } from "vitest";
import { changeReachedEntry } from "./change_reached.js";
import type { HistoryChange, HistoryChangeKind } from "./history_change.js";
import type { HistoryEntry } from "./history_entry.js";
import type { EntryRead } from "./history_files.js";

/**
 * The verdict never compares the change's own id, "new": an edit based on "old" counts as reached
 * with the entry at "new" or at "later", since both differ from its base.
 */
const change = (kind: HistoryChangeKind, base?: string): HistoryChange => ({
  change_id: "new",
  entry_id: "e",
  kind,
  occurred_at: "2026-03-02T09:00:00.000Z",
  ...(base !== undefined ? { base_change_id: base } : {}),
});
/**
 * Without an id the key is left out and chainIdOf answers undefined, which equals the absent base
 * of an older entry's first change, so that row expects false.
 */
const entryOn = (lastChangeId?: string): EntryRead => ({
  kind: "entry",
  entry: { id: "e", text: "기록", ...(lastChangeId ? { lastChangeId } : {}) } as HistoryEntry,
});
const missing: EntryRead = { kind: "missing" };

describe("whether a queued change reached its entry", () => {
  it.each([
    ["an edit whose entry holds it", change("edit", "old"), entryOn("new"), true],
    ["an edit whose entry moved past it", change("edit", "old"), entryOn("later"), true],
    ["an edit whose entry is still on its base", change("edit", "old"), entryOn("old"), false],
    ["an older entry's first change, not written", change("edit"), entryOn(), false],
    ["an entry's first change, its file never made", change("create"), missing, false],
    ["an edit of an entry deleted since", change("rename", "old"), missing, true],
    ["a delete whose file is gone", change("delete"), missing, true],
    ["a delete whose file is still there", change("delete", "old"), entryOn("old"), false],
    ["a failure, which writes no entry", change("failure"), missing, true],
    [
      "a change of an entry that cannot be read",
      change("edit", "old"),
      { kind: "not-entry" },
      true,
    ],
  ] as const)("%s", (_name, queued, read, reached) => {
    expect(changeReachedEntry(queued, read)).toBe(reached);
  });
});
