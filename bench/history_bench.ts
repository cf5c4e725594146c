// What the history repository costs as the folder grows: list and search at
// 1,000 and 10,000 entries of 5,000 Korean characters each with no history
// limit, a save at 10,000 entries, and the history limit on its own. The
// folder is filled by writing entry files as a past run would have left
// them; the repository then opens it as a start does.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { HistoryEntry } from "../src/records/history/history_entry.js";
import { HistoryRepository } from "../src/records/history/history_repository.js";
import { consultationWords, median, seededRandom } from "./fixtures.js";
import type { BenchResult } from "./report.js";

const TEXT_CHARS = 5_000;
const RUNS = 15;
const SAVES = 20;
const QUERY = "흉통";
const ABSENT = "폐렴";
const quiet = { info() {}, warn() {}, error() {} };

function consultation(random: () => number): string {
  let text = "";
  let words = 0;
  while (text.length < TEXT_CHARS) {
    // About one consultation in ten mentions chest pain.
    const word =
      random() < 0.00013
        ? QUERY
        : consultationWords[Math.floor(random() * consultationWords.length)];
    words++;
    text += words % 12 === 0 ? `${word}.\n` : `${word} `;
  }
  return text.slice(0, TEXT_CHARS);
}

function id(index: number): string {
  return `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`;
}

function fillFolder(folder: string, count: number): void {
  mkdirSync(folder, { recursive: true });
  const random = seededRandom(count);
  const start = Date.UTC(2025, 0, 1);
  for (let i = 0; i < count; i++) {
    const time = new Date(start + i * 600_000).toISOString();
    const entry: HistoryEntry = {
      id: id(i),
      title: i % 7 === 0 ? `진료 기록 ${i}` : null,
      text: consultation(random),
      createdAt: time,
      updatedAt: time,
      durationSeconds: 300 + (i % 900),
      sessionCount: 1,
      clientRecordingIds: [id(1_000_000 + i)],
      header:
        i % 3 === 0
          ? { kind: "template", templateId: "soap_summary", templateName: "SOAP" }
          : { kind: "transcript" },
      edited: false,
      lastChangeId: id(2_000_000 + i),
    };
    writeFileSync(path.join(folder, `${entry.id}.json`), JSON.stringify(entry, null, 2));
  }
}

function timed(call: () => void): number {
  const started = performance.now();
  call();
  return performance.now() - started;
}

function open(folder: string): { repository: HistoryRepository; openMs: number; heapMiB: number } {
  let repository: HistoryRepository | null = null;
  // With --expose-gc the figure is what the rows keep; without it, garbage counts too.
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const openMs = timed(() => {
    repository = new HistoryRepository(folder, {
      resolveTemplateName: (templateId) => (templateId === "soap_summary" ? "SOAP" : null),
      log: quiet,
      report: () => {},
    });
  });
  collect?.();
  const heapMiB = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
  return { repository: repository!, openMs, heapMiB };
}

/** Each run follows a write, so list and search pay for re-sorting as they do after a save. */
function readFigures(repository: HistoryRepository, label: string, count: number): BenchResult[] {
  const touched = id(0);
  const afterWrite = (call: () => void) =>
    median(
      Array.from({ length: RUNS }, (_, run) => {
        repository.setEmrState(touched, { emrInvalidated: run % 2 === 0 });
        return timed(call);
      }),
    );
  let matches = 0;
  const listMs = afterWrite(() => void repository.list());
  const searchMs = afterWrite(() => {
    matches = repository.search(QUERY).length;
  });
  const absentMs = afterWrite(() => void repository.search(ABSENT));
  const note = `${count} entries, median of ${RUNS}`;
  return [
    { name: `history: list at ${label}`, value: listMs, unit: "ms", budget: 150, note },
    {
      name: `history: search "${QUERY}" at ${label}`,
      value: searchMs,
      unit: "ms",
      budget: 100,
      note: `${note}, ${matches} found`,
    },
    {
      name: `history: search "${ABSENT}" at ${label}`,
      value: absentMs,
      unit: "ms",
      budget: 100,
      note: `${note}, none found: every text is scanned`,
    },
  ];
}

export async function benchHistory(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const [label, count] of [
    ["1,000", 1_000],
    ["10,000", 10_000],
  ] as const) {
    const root = mkdtempSync(path.join(os.tmpdir(), "quorel-history-bench-"));
    try {
      const folder = path.join(root, "history");
      fillFolder(folder, count);
      const { repository, openMs, heapMiB } = open(folder);
      results.push({
        name: `history: open at ${label}`,
        value: openMs,
        unit: "ms",
        budget: count / 2,
        note: `reads every file once, at start; heap grew by ${heapMiB.toFixed(0)} MiB`,
      });
      results.push(...readFigures(repository, label, count));
      if (count !== 10_000) continue;

      const random = seededRandom(7);
      const saves: number[] = [];
      const limits: number[] = [];
      for (let run = 0; run < SAVES; run++) {
        const text = consultation(random);
        saves.push(
          timed(() => {
            repository.save({
              id: null,
              text,
              session: { durationSeconds: 600, clientRecordingId: id(3_000_000 + run) },
            });
          }),
        );
        // The save handler applies the limit after every save; at the limit it deletes one.
        limits.push(timed(() => repository.enforceLimit(count, new Set([id(1)]))));
      }
      results.push(
        {
          name: `history: save at ${label}`,
          value: median(saves),
          unit: "ms",
          budget: 30,
          note: `new entry of ${TEXT_CHARS} characters, written and flushed, median of ${SAVES}`,
        },
        {
          name: `history: enforceLimit at ${label}`,
          value: median(limits),
          unit: "ms",
          budget: 30,
          note: `limit ${count}, one entry over after each save, median of ${SAVES}`,
        },
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  return results;
}
