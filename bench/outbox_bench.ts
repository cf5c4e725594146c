// The history outbox at its 50 MiB cap of small changes (about 50,000 files):
// opening the folder, against listing it and measuring each file by hand; and
// taking a batch of 50, against reading and parsing the same 50 files by hand.

import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fixtureChange as change } from "../src/records/history/change_fixture.test_support.js";
import { HistoryOutbox, isQueuedName, queuedName } from "../src/records/history/history_outbox.js";
import type { BenchResult } from "./report.js";
import { interleaved, MIB, median, ratioResult } from "./side_by_side.js";

/**
 * With the cap this allows 52,428,800 / 50,000, about 1,048 bytes for each file.
 */
const FILES = 50_000;
const CAP_BYTES = 50 * MIB;
const ROUNDS = 7;
const BATCH_ROUNDS = 31;
const OPEN_BUDGET_MS = 2_000;
const BATCH_BUDGET_MS = 20;
const quiet = { info() {}, warn() {}, error() {} };

/** 50,000 queued changes that fill the cap. */
function writeFixture(dir: string): void {
  mkdirSync(dir, { recursive: true });
  // Size of a change with no text, which is what the fixed fields take from each file's share of
  // the cap.
  const bare = JSON.stringify(change(0, 0)).length;
  // Three bytes a character.
  const textLength = Math.floor((CAP_BYTES / FILES - bare) / 3);
  for (let i = 1; i <= FILES; i++) {
    // Names come from queuedName, so the outbox and the isQueuedName filter of the baselines
    // accept the same files.
    const one = change(i, textLength);
    writeFileSync(path.join(dir, queuedName(i, one.change_id)), JSON.stringify(one));
  }
}

/**
 * Any send stays pending for good, so no answer can confirm changes and shrink the queue between
 * rounds.
 */
const open = (dir: string) =>
  new HistoryOutbox({ baseDir: dir, send: () => new Promise(() => {}), log: quiet, report() {} });

/**
 * For synchronous work only: a promise returned by run would not be awaited, and only the time to
 * create it would count.
 */
function timed(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

function absolute(name: string, ms: number[], budget: number, note: string): BenchResult {
  return { name, value: median(ms), unit: "ms", budget, note };
}

export async function benchOutbox(): Promise<BenchResult[]> {
  const root = path.join(tmpdir(), `quorel-outbox-bench-${process.pid}`);
  const dir = path.join(root, "history-outbox");
  try {
    writeFixture(dir);
    // Assigned inside the timed callback, so that the last outbox opened can serve the batch
    // rounds without another opening.
    let opened: HistoryOutbox | null = null;
    const opening = await interleaved(
      ROUNDS,
      () =>
        timed(() => {
          opened = open(dir);
        }),
      () =>
        timed(() => {
          let bytes = 0;
          // Filters and sorts as well, so the baseline pays for finding the queue's order and not
          // just for the stats.
          for (const name of readdirSync(dir).filter(isQueuedName).sort()) {
            bytes += statSync(path.join(dir, name)).size;
          }
          return bytes;
        }),
    );
    // The type checker does not see the assignment made in the callback and takes the variable for
    // null. The fallback settles the type and would open the folder if no round had.
    const outbox = opened ?? open(dir);
    // An outbox that dropped or set aside some of the files would have less to do and look faster
    // than it is.
    if (outbox.pendingCount() !== FILES) throw new Error("the fixture did not open whole");
    // Picked before the rounds, so the baseline's time holds only the reading and parsing.
    const first50 = readdirSync(dir).filter(isQueuedName).sort().slice(0, 50);
    const batch = await interleaved(
      BATCH_ROUNDS,
      () =>
        timed(() => {
          // The check sits inside the timed call and costs next to nothing. A short batch ends the
          // benchmark instead of lowering the figure.
          if (outbox.takeBatch().length !== 50) throw new Error("the batch is not 50");
        }),
      () =>
        timed(() =>
          first50.map((name) => JSON.parse(readFileSync(path.join(dir, name), "utf8")) as unknown),
        ),
    );
    // The size the outbox itself reports, which can be a little off the cap because the text
    // length was rounded.
    const mib = (outbox.pendingBytes() / MIB).toFixed(1);
    return [
      absolute(
        `outbox: open ${FILES} queued changes (${mib} MiB)`,
        opening.subject,
        OPEN_BUDGET_MS,
        `median of ${ROUNDS} rounds; listing and a stat per file by hand takes ${median(opening.baseline).toFixed(0)} ms`,
      ),
      ratioResult(
        {
          name: `outbox: open ${FILES} queued changes, over the plain listing`,
          baseline: "listing the folder, sorting the names and a stat per file by hand",
          unit: "ms",
          budget: 1.5,
          note: "stale temporary files and the quarantine are looked at too",
        },
        opening,
      ),
      absolute(
        "outbox: take a batch of 50 from a full queue",
        batch.subject,
        BATCH_BUDGET_MS,
        `median of ${BATCH_ROUNDS} rounds; reading and parsing the 50 files by hand takes ${median(batch.baseline).toFixed(2)} ms`,
      ),
      ratioResult(
        {
          name: "outbox: take a batch of 50, over reading the files by hand",
          baseline: "reading and parsing the same 50 files by hand",
          unit: "ms",
          budget: 1.5,
        },
        batch,
      ),
    ];
  } finally {
    // Runs after a failed check too, so the 50,000 files do not stay in the temporary folder.
    rmSync(root, { recursive: true, force: true });
  }
}
