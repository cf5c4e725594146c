// What the history repository costs as the folder grows, each figure beside
// what the same work costs done plainly by hand in the same run: opening a
// folder a past run indexed against a directory listing and a stat per file;
// the first start without an index against reading and parsing every file;
// list against sorting the same rows; search against scanning the same texts;
// a save against writing the same file; the heap the texts take against
// their own size; and the list as the window gets it, through the bridge (see
// history_bridge_bench.ts).

import { mkdtempSync, readFileSync, rmSync, statSync, unlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeFileAtomicSync } from "../src/node/atomic_write.js";
import type { HistoryEntry, HistoryListItem } from "../src/records/history/history_entry.js";
import { HistoryRepository } from "../src/records/history/history_repository.js";
import { buildBenchPreload } from "./bridge_page.js";
import { seededRandom } from "./fixtures.js";
import { benchHistoryBridge, indexPathOf } from "./history_bridge_bench.js";
import {
  ABSENT_QUERY,
  consultation,
  entryId,
  FOUND_QUERY,
  type HistorySize,
  historyFixture,
  listing,
  SIZES,
} from "./history_fixture.js";
import type { BenchResult } from "./report.js";
import { heapUsed, interleaved, MIB, ratioResult } from "./side_by_side.js";

const ROUNDS = 7;
const SAVES = 30;
const quiet = { info() {}, warn() {}, error() {} };
const byNewest = (a: { updatedAt: string }, b: { updatedAt: string }) =>
  a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0;

const label = (size: number) => size.toLocaleString("en");

function timed(call: () => void): number {
  const started = performance.now();
  call();
  return performance.now() - started;
}

function open(folder: string, indexed = true): HistoryRepository {
  return new HistoryRepository(folder, {
    resolveTemplateName: (templateId) => (templateId === "soap_summary" ? "SOAP" : null),
    log: quiet,
    report: () => {},
    ...(indexed ? { indexPath: indexPathOf(folder) } : {}),
  });
}

/**
 * What a start that finds the index of an earlier run does before it can
 * answer: the rows in step (the fixture holds no import candidate to read).
 */
const openInStep = (repository: HistoryRepository) => void repository.listImportCandidates();

function statEveryFile(folder: string): void {
  for (const name of listing(folder)) statSync(path.join(folder, name));
}

function readEveryFile(folder: string): unknown[] {
  return listing(folder).map((name) => JSON.parse(readFileSync(path.join(folder, name), "utf8")));
}

/** Bytes a string takes in the heap: one a character when it fits Latin-1, else two. */
const stringBytes = (text: string) =>
  ([...text].some((c) => c.charCodeAt(0) > 0xff) ? 2 : 1) * text.length;

async function openFigures(size: HistorySize, folder: string): Promise<BenchResult[]> {
  // An earlier run's index; the entry files are the fixture's, written before it.
  const first = open(folder);
  openInStep(first);
  await first.flushIndex();
  const indexPath = indexPathOf(folder);
  const opened = await interleaved(
    ROUNDS,
    () => timed(() => openInStep(open(folder))),
    () =>
      timed(() => {
        JSON.parse(readFileSync(indexPath, "utf8"));
        statEveryFile(folder);
      }),
  );
  return [
    ratioResult(
      {
        name: `history: open at ${label(size)} entries with the index of an earlier run`,
        baseline:
          "reading and parsing the index file, listing the folder and a stat per file by hand",
        unit: "ms",
        budget: 1.5,
        note: "no entry file is read",
      },
      opened,
    ),
  ];
}

async function readFigures(
  size: HistorySize,
  folder: string,
): Promise<{ results: BenchResult[]; textBytes: number }> {
  const before = heapUsed();
  let repository: HistoryRepository | null = open(folder);
  openInStep(repository);
  const rowsMiB = (heapUsed() - before) / MIB;
  await repository.loadInBackground();
  const withTexts = heapUsed() - before;

  // The same rows and texts, plainly: the rows in the order the folder lists them.
  const items = new Map<string, HistoryListItem>(repository.list().map((row) => [row.id, row]));
  const rows = listing(folder).map((name) => items.get(name.slice(0, -".json".length))!);
  items.clear();
  const texts = (readEveryFile(folder) as { text: string }[]).map((entry) =>
    entry.text.toLowerCase(),
  );
  const textBytes = texts.reduce((sum, text) => sum + stringBytes(text), 0);

  // A small folder's calls take well under a millisecond: each round repeats them.
  const reps = Math.max(1, Math.round(20_000 / size));
  const repeated = (call: () => void, before: () => void = () => {}) => {
    let ms = 0;
    for (let i = 0; i < reps; i++) {
      before();
      ms += timed(call);
    }
    return ms;
  };
  const touched = entryId(0);
  let run = 0;
  // Each list follows a write, as it does after a save.
  const write = () => void repository!.setEmrState(touched, { emrInvalidated: run++ % 2 === 0 });
  const listed = await interleaved(
    ROUNDS,
    () => repeated(() => void repository!.list(), write),
    // The same write comes before each sort, so both sides meet the same caches.
    () => repeated(() => void [...rows].sort(byNewest), write),
  );
  let found = 0;
  let foundPlainly = 0;
  const searched = await interleaved(
    ROUNDS,
    () =>
      repeated(() => {
        found = repository!.search(FOUND_QUERY).length;
      }),
    () =>
      repeated(() => {
        foundPlainly = texts.filter((text) => text.includes(FOUND_QUERY)).length;
      }),
  );
  const absent = await interleaved(
    ROUNDS,
    () => repeated(() => void repository!.search(ABSENT_QUERY)),
    () => repeated(() => void texts.some((text) => text.includes(ABSENT_QUERY))),
  );
  repository = null;
  const results: BenchResult[] = [
    ratioResult(
      {
        name: `history: list at ${label(size)} entries, after a write`,
        baseline: "sorting a plain array of the same rows",
        unit: "ms",
        budget: 1.5,
        note: `${reps} calls a round, each after the same write`,
      },
      listed,
    ),
    ratioResult(
      {
        name: `history: search "${FOUND_QUERY}" at ${label(size)} entries`,
        baseline: "a plain scan of the same texts",
        unit: "ms",
        budget: 2,
        note:
          `${found} found, ${foundPlainly} by the scan; the rows found are put in order ` +
          `and made into list items on top; ${reps} calls a round`,
      },
      searched,
    ),
    ratioResult(
      {
        name: `history: search "${ABSENT_QUERY}" (not found) at ${label(size)} entries`,
        baseline: "a plain scan of the same texts",
        unit: "ms",
        budget: 1.3,
        note: `every text is read whole; ${reps} calls a round`,
      },
      absent,
    ),
    {
      name: `history: heap with the search texts at ${label(size)} entries, over the texts' own size`,
      value: withTexts / textBytes,
      unit: "×",
      budget: 1.2,
      note:
        `${(withTexts / MIB).toFixed(0)} MiB for ${(textBytes / MIB).toFixed(0)} MiB of texts; ` +
        `${rowsMiB.toFixed(1)} MiB before the texts load`,
    },
  ];
  return { results, textBytes };
}

async function rebuildFigure(size: HistorySize, folder: string): Promise<BenchResult> {
  // Both keep what they read until the round ends, as the rows and texts are kept.
  const kept: unknown[] = [];
  const rebuilt = await interleaved(
    5,
    () =>
      timed(() => {
        const repository = open(folder, false);
        openInStep(repository);
        kept[0] = repository;
      }),
    () =>
      timed(() => {
        kept[0] = (readEveryFile(folder) as { text: string }[]).map((entry) =>
          entry.text.toLowerCase(),
        );
      }),
  );
  kept.length = 0;
  return ratioResult(
    {
      name: `history: first start at ${label(size)} entries, without an index`,
      baseline: "reading and parsing every file and keeping its folded text by hand",
      unit: "ms",
      budget: 1.3,
      note: "the rows and the search texts are taken on the way",
    },
    rebuilt,
  );
}

async function writeFigures(size: HistorySize, folder: string): Promise<BenchResult[]> {
  const repository = open(folder);
  openInStep(repository);
  const random = seededRandom(7);
  const texts = Array.from({ length: SAVES }, () => consultation(random));
  // The plain files go into the same folder, under names that are no entry's.
  const plainFile = (name: string) => path.join(folder, `${name}.bench`);
  const saved: string[] = [];
  let round = 0;
  const saves = await interleaved(
    SAVES,
    (run) =>
      timed(() => {
        const entry = repository.save({
          id: null,
          text: texts.at(run)!,
          session: { durationSeconds: 600, clientRecordingId: entryId(3_000_000 + run) },
        });
        saved.push(entry.id);
      }),
    (run) => {
      const entry: HistoryEntry = {
        ...repository.get(saved.at(-1) ?? entryId(0))!,
        text: texts.at(run)!,
      };
      const file = plainFile(`plain-${round++}`);
      return timed(() => writeFileAtomicSync(file, JSON.stringify(entry, null, 2)));
    },
  );
  for (let i = 0; i < round; i++) rmSync(plainFile(`plain-${i}`), { force: true });

  // After each save the handler applies the limit; at the limit it deletes one entry.
  const spare = new Set([entryId(1)]);
  const limits = await interleaved(
    SAVES,
    (run) => {
      repository.save({ id: null, text: texts.at(run)! });
      return timed(() => repository.enforceLimit(size, spare));
    },
    (run) => {
      const rows = repository.list();
      const file = plainFile(`limit-${run}`);
      // As large as the entry the limit deletes.
      writeFileAtomicSync(file, JSON.stringify(repository.get(saved[0]!), null, 2));
      return timed(() => {
        [...rows].sort(byNewest);
        unlinkSync(file);
        rmSync(`${file}.tmp`, { force: true });
      });
    },
  );
  return [
    ratioResult(
      {
        name: `history: save at ${label(size)} entries`,
        baseline: "writing the same entry file with the atomic write by hand",
        unit: "ms",
        budget: 1.3,
        note: `a new entry of ${texts[0]!.length} characters, written and flushed`,
      },
      saves,
    ),
    ratioResult(
      {
        name: `history: enforceLimit at ${label(size)} entries, one over after a save`,
        baseline: "sorting the rows and deleting one file and its temporary file by hand",
        unit: "ms",
        budget: 1.5,
      },
      limits,
    ),
  ];
}

export async function benchHistory(): Promise<BenchResult[]> {
  const fixture = historyFixture();
  const preloadFolder = mkdtempSync(path.join(os.tmpdir(), "quorel-history-preload-"));
  try {
    const bridgeScriptPath = await buildBenchPreload(preloadFolder);
    const results: BenchResult[] = [];
    for (const size of SIZES) {
      const folder = fixture.folder(size);
      results.push(...(await openFigures(size, folder)));
      if (size === 10_000) results.push(await rebuildFigure(size, folder));
      const read = await readFigures(size, folder);
      results.push(...read.results);
      results.push(
        ...(await benchHistoryBridge({
          size,
          folder,
          indexPath: indexPathOf(folder),
          bridgeScriptPath,
          textBytes: read.textBytes,
        })),
      );
    }
    // Writes last: they change the folders the other figures read.
    results.push(...(await writeFigures(10_000, fixture.folder(10_000))));
    return results;
  } finally {
    rmSync(preloadFolder, { recursive: true, force: true });
  }
}
