// Changes for the tests and the benchmark: each of its own entry, with a text
// of a chosen length. Nothing here needs a test runner.

import type { HistoryChange } from "./history_change.js";

/** The `n`th change of a fixture, of its own entry, with a text of the given length. */
export function fixtureChange(n: number, textLength = 10): HistoryChange {
  const digits = String(n).padStart(12, "0");
  return {
    change_id: `00000000-0000-4000-8000-${digits}`,
    entry_id: `10000000-0000-4000-8000-${digits}`,
    kind: "create",
    occurred_at: "2026-03-02T09:00:00.000Z",
    state: {
      title: null,
      text: "가".repeat(textLength),
      recording_ids: [],
      created_at: "2026-03-02T09:00:00.000Z",
      updated_at: "2026-03-02T09:00:00.000Z",
      duration_seconds: 0,
      session_count: 1,
      ai_edit_count: 0,
    },
  };
}
