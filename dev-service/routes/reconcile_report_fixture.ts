// A reconcile report the stand-in takes, with nothing counted, for the tests of its routes.

import { reconcileCategories } from "./history.js";

export function blankReconcileReport(overrides: Record<string, unknown> = {}) {
  return {
    app_version: "1",
    started_at: "2026-03-01T10:00:00.000Z",
    finished_at: "2026-03-01T10:00:01.000Z",
    first_run: false,
    pages: 0,
    local_count: 0,
    server_count: 0,
    counts: Object.fromEntries(reconcileCategories.map((c) => [c, 0])),
    samples: Object.fromEntries(reconcileCategories.slice(0, 6).map((c) => [c, []])),
    differs_fields: {},
    change_id_presence: { both: 0, local_only: 0, server_only: 0, neither: 0 },
    ...overrides,
  };
}
