// The reconciler killed in the middle of an index save, in a child process
// against the stand-in: the file is the old one or the new one, whole, and the
// next pass goes on from the cursor of the last page saved whole.

import { readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { childForSuite, runChild } from "../../node/child_process.test_support.js";
import { reconcilerHarness, reconcileStandInForSuite } from "./reconcile.test_support.js";
import { ReconcileIndexStore } from "./reconcile_index.js";

// The second save of the index stops the child just before or just after its rename.
const CHILD = `
import fs from "node:fs";
import { HistoryRepository } from "@src/records/history/history_repository.ts";
import { ServerHistoryReconciler } from "@src/records/sync/history_reconciler.ts";
const [folder, indexPath, marker, moment] = process.argv.slice(2);
const rename = fs.renameSync;
let saves = 0;
const hold = () => {
  fs.writeSync(1, "saving\\n");
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
};
fs.renameSync = (from, to) => {
  if (to !== indexPath) return rename(from, to);
  saves += 1;
  if (saves === 2 && moment === "before") hold();
  rename(from, to);
  if (saves === 2 && moment === "after") hold();
};
const quiet = { info() {}, warn() {}, error() {} };
const clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (run) => setTimeout(run, 0),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle),
};
const repository = new HistoryRepository(folder, { resolveTemplateName: () => null, log: quiet, report() {} });
void new ServerHistoryReconciler({
  pendingCount: () => 0,
  isSessionActive: () => false,
  pullMarkerPath: marker,
  historyRepository: repository,
  historyLimit: () => null,
  indexPath,
  historyFolder: folder,
  appVersion: "1.2.3",
  installationId: null,
  log: quiet,
  report() {},
  clock,
}).check();
// The reconciler's own timers keep no process alive; the app's window does.
setInterval(() => {}, 1000);
`;

const suite = reconcileStandInForSuite();

describe("a reconciler killed during an index save", () => {
  const child = childForSuite(CHILD);

  // Each row gives the moment of the kill, the cursor that must be in the file, and the cursors
  // that the next pass must ask for.
  it.each([
    ["before", "changes:50", ["changes:50", "changes:100"]],
    ["after", "changes:100", ["changes:100"]],
  ])(
    "%s the rename leaves a whole file with cursor %s",
    { timeout: 60_000 },
    async (moment, cursor, next) => {
      await suite.license({});
      // 120 entries at 50 a page make pages of 50, 50 and 20. The first save holds cursor
      // "changes:50" and the second "changes:100", so the child is held at the second with one
      // page still to read.
      for (let n = 1; n <= 120; n++) {
        suite.copy.put(`5eed0000-0000-4000-8000-${String(n).padStart(12, "0")}`, {
          state: null,
          emr: null,
          last_change_id: null,
          deleted_at: null,
        });
      }
      // The harness builds its own reconciler before the child runs. That does no harm, because
      // the index is loaded only at its first check, after the kill.
      const t = reconcilerHarness(suite);
      const running = runChild(
        child(),
        [t.folder, t.indexPath, `${t.root}/no-marker.json`, moment],
        {
          ...process.env,
          QUOREL_API_BASE_URL: suite.service().url,
        },
      );
      // The child says this from inside the rename call and then blocks its thread, so the kill
      // lands at exactly the chosen moment.
      await running.said("saving");
      await running.kill();

      const warned: string[] = [];
      const stored = new ReconcileIndexStore(t.indexPath, t.folder, {
        warn: (m) => warned.push(m),
      });
      const index = stored.load();
      expect(warned).toEqual([]);
      expect(index.cursor).toBe(cursor);
      // The number of records must match the cursor: a file with 100 records and "changes:50", or
      // the reverse, would mix two saves.
      expect(Object.keys(index.records)).toHaveLength(cursor === "changes:50" ? 50 : 100);
      // Looked at after the store was opened, since a kill before the rename leaves behind the
      // file that was to be moved.
      expect(readdirSync(t.root).filter((name) => name.endsWith(".tmp"))).toEqual([]);

      // Forgets the child's requests, so the cursors read below are those of the second pass
      // alone.
      suite.service().clearRequests();
      await t.check();
      expect(t.cursorsRead()).toEqual(next);
      // The total of 120 includes the records saved by the killed child, so it shows that no page
      // was lost or left out between the two passes. The entries have no state, which makes them
      // stubs and leaves `server_count` at 0.
      expect(suite.scripts.reports).toMatchObject([
        { server_count: 0, counts: { stub_on_server: 120 } },
      ]);
    },
  );
});
