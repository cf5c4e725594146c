// What a template write and a settings read cost the window as custom
// templates grow: "settings:set" with the template store's patch and
// "settings:get", each a round trip from the app's page through the real
// bridge, at 10, 50 and 200 custom templates (guidance of 5,000 characters,
// a source of 10,000, five sample records of 3,000 each) beside 2,000 glossary
// terms. Beside each, in the same run, the plain baseline: the same patch
// through the settings store's own `set` (or its `get`) over a file of the
// same content, plus one JSON encode and decode of the answered record.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { type AppHarness, launchApp } from "../e2e/harness.js";
import type { DocumentTemplate, Settings, SettingsPatch } from "../src/bridge/types/index.js";
import { SettingsStore } from "../src/main/settings/settings_store.js";
import "../e2e/page_globals.js";
import type { BenchResult } from "./report.js";
import { interleaved, ratioResult } from "./side_by_side.js";

const SIZES = [10, 50, 200] as const;
const BUDGETED_SIZE = 50;
const BUDGET = 2;
const ROUNDS = 9;
const quiet = { info() {}, warn() {}, error() {} };

const korean = (n: number) =>
  "진료 기록 서식 지침 문장입니다. ".repeat(Math.ceil(n / 18)).slice(0, n);

function templatePatch(count: number): SettingsPatch {
  const documentTemplates: DocumentTemplate[] = [];
  const templateExamples: Record<string, string[]> = {};
  for (let i = 0; i < count; i++) {
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
    documentTemplates.push({
      id,
      name: `서식 ${i}`,
      instructions: korean(300),
      sections: ["주호소", "현병력", "계획"],
      prompt: korean(5_000),
      promptApprovedAt: "2026-01-01T00:00:00.000Z",
      promptOrigin: "new_paste",
      promptSource: korean(10_000),
    });
    templateExamples[id] = Array.from({ length: 5 }, (_, n) => `${n} ${korean(2_998)}`);
  }
  return { documentTemplates, templateExamples };
}

const glossary = Array.from({ length: 2_000 }, (_, i) => `용어 ${i}`);

/** The patch of one round: the first template renamed, so each save changes the file. */
function roundPatch(patch: SettingsPatch, round: number): SettingsPatch {
  const [first, ...rest] = patch.documentTemplates ?? [];
  if (first === undefined) return patch;
  return { ...patch, documentTemplates: [{ ...first, name: `서식 0 (${round})` }, ...rest] };
}

/** Milliseconds of one round trip, timed in the page; the patch lives in the page. */
const pageSet = (page: Page, round: number) =>
  page.evaluate(async (r) => {
    const scope = globalThis as unknown as { benchPatch: SettingsPatch };
    const [first, ...rest] = scope.benchPatch.documentTemplates ?? [];
    const patch = {
      ...scope.benchPatch,
      documentTemplates: [{ ...first, name: `서식 0 (${r})` }, ...rest],
    };
    const started = performance.now();
    await window.quorel.settings.set(patch as SettingsPatch);
    return performance.now() - started;
  }, round);

const pageGet = (page: Page) =>
  page.evaluate(async () => {
    const started = performance.now();
    await window.quorel.settings.get();
    return performance.now() - started;
  });

const copied = (settings: Settings) => JSON.parse(JSON.stringify(settings)) as Settings;

function timed(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

async function figuresAt(app: AppHarness, count: number): Promise<BenchResult[]> {
  const patch = templatePatch(count);
  const root = mkdtempSync(path.join(os.tmpdir(), "quorel-settings-bridge-bench-"));
  try {
    const baseline = new SettingsStore(root, { log: quiet, report() {} });
    baseline.set({ glossary, ...patch });
    await app.page.evaluate((given) => {
      (globalThis as unknown as { benchPatch: SettingsPatch }).benchPatch = given;
    }, patch);
    await app.page.evaluate((terms) => window.quorel.settings.set({ glossary: terms }), glossary);
    await pageSet(app.page, -1);

    const fileMiB = Buffer.byteLength(JSON.stringify(baseline.readRaw(), null, 2)) / 1024 / 1024;
    const size = `${count} templates, ${fileMiB.toFixed(1)} MiB file`;
    const set = await interleaved(
      ROUNDS,
      (round) => pageSet(app.page, round),
      (round) => timed(() => void copied(baseline.set(roundPatch(patch, round)))),
    );
    const get = await interleaved(
      ROUNDS,
      () => pageGet(app.page),
      () => timed(() => void copied(baseline.get())),
    );
    const figure = (operation: string, what: string) => ({
      name: `settings bridge: ${operation} at ${count} custom templates`,
      baseline: what,
      unit: "ms",
      budget: BUDGET,
      note: size,
    });
    const results = [
      ratioResult(
        figure("set of the template patch", "the store's own set and one JSON copy of the answer"),
        set,
      ),
      ratioResult(figure("get", "the store's own get and one JSON copy of the answer"), get),
    ];
    // The sizes beside the budgeted one are reported alone.
    return count === BUDGETED_SIZE
      ? results
      : results.map((result) => ({ ...result, budget: undefined }));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export async function benchSettingsBridge(): Promise<BenchResult[]> {
  const app = await launchApp();
  try {
    const results: BenchResult[] = [];
    for (const count of SIZES) results.push(...(await figuresAt(app, count)));
    return results;
  } finally {
    await app.close();
  }
}
