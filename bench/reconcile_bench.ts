// The history reconciler's two heavy steps. One index save at 10,000 and
// 50,000 records, against JSON.stringify and the atomic write of the same
// index by hand. One comparison of 1,000 local entries with 10,000 records,
// its longest slice of the event loop beside it, against reading, parsing and
// hashing the same 1,000 entry files by hand; its final index save is the save
// figure above.

import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { writeFileAtomicSync } from "../src/node/atomic_write.js";
import { toHistoryEntryState } from "../src/records/history/history_change.js";
import type { HistoryEntry } from "../src/records/history/history_entry.js";
import { HistoryRepository } from "../src/records/history/history_repository.js";
import { computeFieldHashes } from "../src/records/sync/field_digest.js";
import { compareWithIndex, readLocalEntries } from "../src/records/sync/reconcile_compare.js";
import {
  emptyReconcileIndex,
  type ReconcileIndex,
  ReconcileIndexStore,
} from "../src/records/sync/reconcile_index.js";
import type { BenchResult } from "./report.js";
import { interleaved, median, ratioResult } from "./side_by_side.js";

const SAVE_ROUNDS = 9;
const COMPARE_ROUNDS = 7;
const LOCAL_ENTRIES = 1000;
const COMPARED_RECORDS = 10_000;
const TEXT_CHARS = 2000;
const quiet = { info() {}, warn() {}, error() {} };

/**
 * Padding to twelve digits keeps the UUID shape and makes text order follow n: 42 ends in
 * 000000000042.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * Depends on n alone, so the entry restored to disk and the one hashed into the index are equal
 * for the same n. Each is a minute older than the one before: n = 1 is 08:59 UTC. The phrase has
 * 17 characters; repeat truncates 118.6 to 118 copies, 2,006 characters, which are then cut to
 * 2,000.
 */
function entry(n: number): HistoryEntry {
  const at = new Date(Date.UTC(2026, 2, 2, 9) - n * 60_000).toISOString();
  return {
    id: id(n),
    title: `진료 ${n}`,
    text: "환자분은두통이사흘째이어진다고호소".repeat(TEXT_CHARS / 17 + 1).slice(0, TEXT_CHARS),
    createdAt: at,
    updatedAt: at,
    durationSeconds: 600,
    sessionCount: 1,
    clientRecordingIds: [],
    speakerTurns: [{ text: "두통이 있어요", speaker: "환자" }],
    header: { kind: "template", templateId: "soap_summary", templateName: "SOAP" },
    lastChangeId: `c-${n}`,
  };
}

/** `count` present records; the first 1,000 are the local entries' own. */
function indexOf(count: number): ReconcileIndex {
  const index = emptyReconcileIndex();
  index.cursor = "changes:123456";
  index.firstRunDone = true;
  index.lastFinishedAt = new Date(Date.UTC(2026, 2, 2)).toISOString();
  for (let n = 1; n <= count; n++) {
    const one = entry(n);
    // Every seventh record is hashed from other text but keeps the entry's change id and time, so
    // only its hashes tell it from the local entry. Among the 1,000 local entries that makes 142
    // differences, the number the comparison is checked against.
    index.records[one.id] = {
      status: "present",
      lastChangeId: `c-${n}`,
      updatedAtMs: Date.parse(one.updatedAt),
      hashes: computeFieldHashes(toHistoryEntryState(n % 7 === 0 ? { ...one, text: "다름" } : one)),
    };
  }
  return index;
}

/**
 * Measures synchronous work only, which fits the save, its baseline and the file reading. The
 * comparison awaits, so it keeps its own clock.
 */
function timed(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

/**
 * Each record count has a folder of its own, so the two sizes do not write over each other's
 * index.
 */
async function benchSave(root: string, records: number, budgetMs: number): Promise<BenchResult[]> {
  const folder = path.join(root, `save-${records}`);
  const history = path.join(folder, "history");
  mkdirSync(history, { recursive: true });
  const store = new ReconcileIndexStore(
    path.join(folder, "server-history-index.json"),
    history,
    quiet,
  );
  const plainPath = path.join(folder, "plain-index.json");
  // Built once before the rounds: hashing up to 50,000 entries is in neither side's time, and both
  // sides write the same object.
  const index = indexOf(records);
  const measured = await interleaved(
    SAVE_ROUNDS,
    () => timed(() => store.save(index)),
    () => timed(() => writeFileAtomicSync(plainPath, JSON.stringify({ version: 1, ...index }))),
  );
  return [
    {
      name: `reconcile: one index save of ${records} records`,
      value: median(measured.subject),
      unit: "ms",
      budget: budgetMs,
      note: `median of ${SAVE_ROUNDS} rounds`,
    },
    ratioResult(
      {
        name: `reconcile: an index save of ${records} records, over writing it by hand`,
        baseline: "JSON.stringify and the atomic write of the same index",
        unit: "ms",
        budget: 1.5,
      },
      measured,
    ),
  ];
}

async function benchCompare(root: string): Promise<BenchResult[]> {
  const folder = path.join(root, "compare", "history");
  mkdirSync(folder, { recursive: true });
  const repository = new HistoryRepository(folder, {
    resolveTemplateName: () => null,
    log: quiet,
    report() {},
  });
  // Gives the repository entries 1 to 1,000. The index holds 1 to 10,000, so 9,000 of its records
  // have no local entry and the comparison must deal with those too.
  repository.restore(Array.from({ length: LOCAL_ENTRIES }, (_, i) => entry(i + 1)));
  const index = indexOf(COMPARED_RECORDS);
  // One longest slice for each call of the subject, including any that interleaved makes beyond
  // the counted rounds, which is why the note below uses its length.
  const slices: number[] = [];
  const measured = await interleaved(
    COMPARE_ROUNDS,
    async () => {
      // A slice is the time the event loop is held between two pauses. With slices of 4, 9 and 6
      // ms the longest is 9, while the total also includes the pauses.
      let longest = 0;
      let sliceStart = performance.now();
      const started = sliceStart;
      const local = await readLocalEntries(
        repository,
        async () => {
          // The slice is closed before the pause and the next one opened after it, so time given
          // to other work is not counted as blocking.
          longest = Math.max(longest, performance.now() - sliceStart);
          await new Promise<void>((resolve) => setImmediate(resolve));
          sliceStart = performance.now();
        },
        () => false,
      );
      // A null answer or a missing entry would make the comparison cheaper, so neither may yield a
      // figure.
      if (local === null || local.views.length !== LOCAL_ENTRIES) throw new Error("entries lost");
      // Runs without a pause after the last one in the reading, so its whole time belongs to the
      // final slice.
      const compared = compareWithIndex(local, index.records, null);
      // Exactly 142 must differ: 1,000 / 7 rounded down, as the index was built. Any other count
      // means the work timed was not the work intended.
      if (compared.counts.differs !== Math.floor(LOCAL_ENTRIES / 7)) throw new Error("miscounted");
      const ended = performance.now();
      // The last slice ends with the comparison and not with a pause, so the callback has not seen
      // it and it is added here.
      slices.push(Math.max(longest, ended - sliceStart));
      return ended - started;
    },
    () =>
      timed(() => {
        // Reads the files that restore left in the folder. It hashes each file's raw text once,
        // where the index has hashes by field, so the budget for this ratio is wider than for the
        // save.
        for (const name of readdirSync(folder)) {
          const text = readFileSync(path.join(folder, name), "utf8");
          JSON.parse(text);
          createHash("sha256").update(text, "utf8").digest("hex");
        }
      }),
  );
  // The total is a median, but the slice is the maximum over the runs, since a single long block
  // is what would stall the process.
  return [
    {
      name: `reconcile: one comparison of ${LOCAL_ENTRIES} local entries with ${COMPARED_RECORDS} records`,
      value: median(measured.subject),
      unit: "ms",
      budget: 3000,
      note: `median of ${COMPARE_ROUNDS} rounds; the final index save is the save figure`,
    },
    {
      name: "reconcile: the comparison's longest slice of the event loop",
      value: Math.max(...slices),
      unit: "ms",
      budget: 50,
      note: `the longest of ${slices.length} comparisons`,
    },
    ratioResult(
      {
        name: `reconcile: a comparison, over reading its ${LOCAL_ENTRIES} entry files by hand`,
        baseline: "readFileSync, JSON.parse and one SHA-256 of each entry file",
        unit: "ms",
        budget: 4,
      },
      measured,
    ),
  ];
}

export async function benchReconcile(): Promise<BenchResult[]> {
  const root = path.join(tmpdir(), `quorel-reconcile-bench-${process.pid}`);
  try {
    // The awaits run one after another, so no benchmark competes with the next for disk or CPU.
    // Five times the records get four times the time budget, 400 ms against 100.
    return [
      ...(await benchSave(root, 10_000, 100)),
      ...(await benchSave(root, 50_000, 400)),
      ...(await benchCompare(root)),
    ];
  } finally {
    // Removes both save folders and the entry files, also when one of the checks has thrown.
    rmSync(root, { recursive: true, force: true });
  }
}
