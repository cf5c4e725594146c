// The settings store reads and parses settings.json on every access. These
// figures show what `get` and `set` cost, and how long they hold the event
// loop, as custom templates with long guidance grow the file; and, side by
// side, a get of a file that changed since the last read against reading,
// parsing and normalising the same bytes by hand.

import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { settingsView } from "../src/main/settings/settings_normalize.js";
import type { DocumentTemplate } from "../src/main/settings/settings_record.js";
import { SettingsStore } from "../src/main/settings/settings_store.js";
import type { BenchResult } from "./report.js";
import { interleaved, ratioResult } from "./side_by_side.js";

const RUNS = 30;
const quiet = { info() {}, warn() {}, error() {} };

interface FileCase {
  label: string;
  bytes: number;
  getBudgetMs: number;
  setBudgetMs: number;
}

const cases: FileCase[] = [
  { label: "10 KB", bytes: 10 * 1024, getBudgetMs: 1, setBudgetMs: 10 },
  { label: "1 MB", bytes: 1024 * 1024, getBudgetMs: 5, setBudgetMs: 40 },
  { label: "5 MB", bytes: 5 * 1024 * 1024, getBudgetMs: 25, setBudgetMs: 200 },
];

// Korean guidance at the stored limits: 20,000 code points of guidance and
// 50,000 of source text, about 210 KB of UTF-8 per template.
function template(index: number, codePoints: number): DocumentTemplate {
  const text = (n: number) =>
    "진료 기록 서식 지침 문장입니다. ".repeat(Math.ceil(n / 18)).slice(0, n);
  const guidance = Math.min(codePoints, 20_000);
  const source = Math.min(Math.max(0, codePoints - guidance), 50_000);
  return {
    id: `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
    name: `서식 ${index}`,
    instructions: "주호소, 현병력, 계획 순으로",
    sections: ["주호소", "현병력", "계획"],
    prompt: text(guidance),
    promptApprovedAt: "2026-01-01T00:00:00.000Z",
    promptOrigin: "new_manual",
    ...(source > 0 ? { promptSource: text(source) } : {}),
  };
}

function fillTo(store: SettingsStore, bytes: number): number {
  const templates: DocumentTemplate[] = [];
  const glossary = Array.from({ length: 200 }, (_, i) => `용어 ${i}`);
  store.set({ glossary, documentTemplates: templates });
  // About three bytes per code point; keep adding until the file is large enough.
  while (statSync(store.filePath).size < bytes) {
    const missing = bytes - statSync(store.filePath).size;
    templates.push(template(templates.length, Math.ceil(missing / 3) + 100));
    store.set({ documentTemplates: templates });
  }
  return statSync(store.filePath).size;
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/**
 * A get after another writer changed the file, so the bytes are new to the
 * store; against the same file read, parsed and normalised by hand.
 */
async function changedGet(store: SettingsStore, label: string): Promise<BenchResult> {
  const stored = JSON.parse(readFileSync(store.filePath, "utf8")) as Record<string, unknown>;
  const variants = [true, false].map((autoCopy) =>
    Buffer.from(JSON.stringify({ ...stored, autoCopy }, null, 2), "utf8"),
  );
  let turn = 0;
  const change = () => writeFileSync(store.filePath, variants[turn++ % 2]!);
  const timed = (call: () => void) => {
    change();
    const started = performance.now();
    call();
    return performance.now() - started;
  };
  const measured = await interleaved(
    RUNS,
    () => timed(() => void store.get()),
    () => timed(() => void settingsView(JSON.parse(readFileSync(store.filePath, "utf8")))),
  );
  return ratioResult(
    {
      name: `settings: get at ${label} after the file changed`,
      baseline: "reading, parsing and normalising the same bytes by hand",
      unit: "ms",
      budget: 1.2,
    },
    measured,
  );
}

/** Times each call and the longest event-loop stall while the calls run apart. */
async function measure(
  call: (run: number) => void,
): Promise<{ medianMs: number; stallMs: number }> {
  const durations: number[] = [];
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    call(run);
    durations.push(performance.now() - started);
    await sleep(5);
  }
  delay.disable();
  // The histogram counts the sampler's own 1 ms interval.
  return { medianMs: median(durations), stallMs: Math.max(0, delay.max / 1e6 - 1) };
}

export async function benchSettings(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const fileCase of cases) {
    const root = mkdtempSync(path.join(os.tmpdir(), "quorel-settings-bench-"));
    try {
      const store = new SettingsStore(root, { log: quiet, report: () => {} });
      const size = fillTo(store, fileCase.bytes);
      const note = `${(size / 1024).toFixed(0)} KiB file, median of ${RUNS}`;
      store.get();
      const get = await measure(() => void store.get());
      const set = await measure((run) => void store.set({ autoCopy: run % 2 === 0 }));
      if (fileCase.label === "1 MB") results.push(await changedGet(store, fileCase.label));
      results.push(
        {
          name: `settings: get at ${fileCase.label}, unchanged since the last read`,
          value: get.medianMs,
          unit: "ms",
          budget: fileCase.getBudgetMs,
          note,
        },
        {
          name: `settings: get at ${fileCase.label}, longest event-loop stall`,
          value: get.stallMs,
          unit: "ms",
          budget: fileCase.getBudgetMs * 2,
        },
        {
          name: `settings: set at ${fileCase.label}`,
          value: set.medianMs,
          unit: "ms",
          budget: fileCase.setBudgetMs,
          note,
        },
        {
          name: `settings: set at ${fileCase.label}, longest event-loop stall`,
          value: set.stallMs,
          unit: "ms",
          budget: fileCase.setBudgetMs * 2,
        },
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  return results;
}
