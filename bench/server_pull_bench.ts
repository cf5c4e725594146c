// The history pull's work on one page: parsing 50 service items of 5,000
// Korean characters each and restoring them into an empty history folder,
// against writing the same 50 items' JSON to 50 files with the atomic write.

import { mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { writeFileAtomicSync } from "../src/node/atomic_write.js";
import { HistoryRepository } from "../src/records/history/history_repository.js";
import { parseServerHistoryEntry } from "../src/records/sync/server_records.js";
import type { BenchResult } from "./report.js";
import { interleaved, median, ratioResult } from "./side_by_side.js";

/**
 * Also the step between the ids of two rounds and the count `restore` must answer, so the three
 * change together.
 */
const PAGE = 50;
/**
 * Counted in UTF-16 units. Hangul takes three bytes each in UTF-8, so one text is about 15 KB and
 * a page about 750 KB.
 */
const CHARS = 5000;
const ROUNDS = 15;
const PAGE_BUDGET_MS = 50;
const quiet = { info() {}, warn() {}, error() {} };

/**
 * Ids differ within a page and between rounds: round 2, item 3 gives 2 * 50 + 3 + 1e6 = 1000103,
 * padded to twelve digits. The same round number always builds the same content, so both sides of
 * a comparison get equal pages.
 */
function serverPage(round: number): unknown[] {
  return Array.from({ length: PAGE }, (_, i) => {
    // Items run from newest to oldest, a minute apart: item 0 is at 09:00 UTC, item 49 at 08:11.
    const at = new Date(Date.UTC(2026, 2, 2, 9) - i * 60_000).toISOString();
    // The sentence below has 17 characters; `repeat` drops the fraction of 295.1, and 295 copies
    // make 5,015 characters, enough to cut 5,000 from.
    return {
      entry_id: `00000000-0000-4000-8000-${String(round * PAGE + i + 1e6).padStart(12, "0")}`,
      last_change_id: `c-${i}`,
      deleted_at: null,
      state: {
        title: `진료 ${i}`,
        text: "환자분은두통이사흘째이어진다고호소".repeat(CHARS / 17 + 1).slice(0, CHARS),
        created_at: at.replace("Z", "+00:00"),
        updated_at: at,
        duration_seconds: 600,
        session_count: 1,
        recording_ids: [],
        speaker_turns: [{ text: "두통이 있어요", speaker: "환자" }],
        header: { kind: "template", template_id: "soap_summary", template_name: "SOAP" },
      },
      emr: { patient: { patid: "P1", patname: "홍길동" }, sent_at: at },
    };
  });
}

/**
 * For synchronous work only: a promise returned by `run` would not be awaited, and its time would
 * be missing.
 */
function timed(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

export async function benchServerPull(): Promise<BenchResult[]> {
  const root = path.join(tmpdir(), `quorel-server-pull-bench-${process.pid}`);
  let folders = 0;
  // Both sides draw from one counter, so no round finds files of an earlier one.
  const freshFolder = () => {
    folders += 1;
    const folder = path.join(root, String(folders), "history");
    mkdirSync(folder, { recursive: true });
    return folder;
  };
  try {
    const measured = await interleaved(
      ROUNDS,
      (round) => {
        // The page, folder and repository are made before the clock starts.
        const page = serverPage(round);
        const folder = freshFolder();
        // The index lies beside the history folder, inside the round's own numbered folder, so it
        // starts absent too.
        const repository = new HistoryRepository(folder, {
          resolveTemplateName: () => null,
          log: quiet,
          report() {},
          indexPath: path.join(path.dirname(folder), "history-index.json"),
        });
        return timed(() => {
          // An item that fails to parse is dropped here, which leaves the count short and makes
          // the check below throw.
          const entries = page.map(parseServerHistoryEntry).filter((e) => e !== null);
          if (repository.restore(entries) !== PAGE)
            throw new Error("the page was not restored whole");
        });
      },
      (round) => {
        const page = serverPage(round);
        const folder = freshFolder();
        return timed(() => {
          for (const item of page) {
            const id = (item as { entry_id: string }).entry_id;
            // The encoding is timed along with the write.
            writeFileAtomicSync(path.join(folder, `${id}.json`), JSON.stringify(item));
          }
        });
      },
    );
    // The parse alone, against a JSON round trip of the same page.
    const parsing = await interleaved(
      ROUNDS,
      (round) => {
        const page = serverPage(round);
        return timed(() => {
          if (page.map(parseServerHistoryEntry).includes(null)) throw new Error("an item failed");
        });
      },
      (round) => {
        const page = serverPage(round);
        return timed(() => {
          JSON.parse(JSON.stringify(page));
        });
      },
    );
    return [
      ratioResult(
        {
          name: `server pull: parse a page of ${PAGE} items, over a JSON round trip of it`,
          baseline: "JSON.stringify and JSON.parse of the same page",
          unit: "ms",
          budget: 2,
          note: `parsing takes ${median(parsing.subject).toFixed(2)} ms`,
        },
        parsing,
      ),
      {
        name: `server pull: parse and restore a page of ${PAGE} entries of ${CHARS} characters`,
        value: median(measured.subject),
        unit: "ms",
        budget: PAGE_BUDGET_MS,
        note: `median of ${ROUNDS} rounds; writing the same items' JSON by hand takes ${median(measured.baseline).toFixed(1)} ms`,
      },
      ratioResult(
        {
          name: "server pull: a page restored, over writing its items by hand",
          baseline: "writing each item's JSON to its own file with the atomic write",
          unit: "ms",
          budget: 2,
        },
        measured,
      ),
    ];
  } finally {
    // Runs after a failed round too; `force` keeps it from throwing when no folder was made yet.
    rmSync(root, { recursive: true, force: true });
  }
}
