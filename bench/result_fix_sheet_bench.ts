// What a streamed reply costs the result-fix sheet in headless Chromium, with
// 500 turns in its chat: each text delta goes through the chat's snapshot into
// the sheet, rendered and laid out. Beside it, in the same page and run, the
// plain baseline: the same delta's text set into one static element and laid
// out. The turn rows rendered a delta stand beside the ratio.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { buildTestEntry } from "../e2e/test_entry_page.js";
import { buildContentSecurityPolicy } from "../src/main/content_security_policy.js";
import { startWindowAssetsServer } from "../src/main/window_assets_server.js";
import { locateChromium } from "../src/platform/chromium/locate_chromium.js";
import type { BenchResult } from "./report.js";
import { interleaved, ratioResult } from "./side_by_side.js";

const TURNS = 500;
const DELTAS_A_ROUND = 200;
const ROUNDS = 15;
const BUDGET = 4;

interface DeltaRound {
  us: number;
  rows: number;
}

interface BenchPage {
  sheetBench: {
    turns(): number;
    sheetRound(deltas: readonly string[]): Promise<DeltaRound>;
    staticRound(deltas: readonly string[]): number;
  };
  testEntry: {
    resultFixSheet(): Promise<{ mountSheetBench(turns: number): Promise<BenchPage["sheetBench"]> }>;
  };
}

const deltas = Array.from({ length: DELTAS_A_ROUND }, (_, index) =>
  index % 7 === 6 ? "다. " : "혈압을 ",
);

export async function benchResultFixSheet(): Promise<BenchResult[]> {
  const root = mkdtempSync(path.join(os.tmpdir(), "quorel-fix-sheet-bench-"));
  const executablePath = locateChromium(process.env.QUOREL_CHROMIUM_PATH);
  if (!executablePath) throw new Error("no Chromium");
  const browser = await chromium.launch({ executablePath, headless: true });
  await buildTestEntry(path.join(root, "test_entry"));
  const server = await startWindowAssetsServer({
    root,
    contentSecurityPolicy: buildContentSecurityPolicy("ws://127.0.0.1:9"),
  });
  try {
    const page = await browser.newPage({ viewport: { width: 420, height: 760 } });
    await page.goto(`${server.origin}/test_entry/index.html`);
    await page.waitForFunction(() => (window as { testEntry?: unknown }).testEntry !== undefined);
    await page.evaluate(async (turns) => {
      const w = window as unknown as BenchPage;
      w.sheetBench = await (await w.testEntry.resultFixSheet()).mountSheetBench(turns);
    }, TURNS);
    const rounds: DeltaRound[] = [];
    const measured = await interleaved(
      ROUNDS,
      async () => {
        const round = await page.evaluate(
          (given) => (window as unknown as BenchPage).sheetBench.sheetRound(given),
          deltas,
        );
        rounds.push(round);
        return round.us;
      },
      () =>
        page.evaluate(
          (given) => (window as unknown as BenchPage).sheetBench.staticRound(given),
          deltas,
        ),
    );
    const turnsAfter = await page.evaluate(() =>
      (window as unknown as BenchPage).sheetBench.turns(),
    );
    if (turnsAfter !== TURNS) throw new Error(`${turnsAfter} turns after the rounds`);
    const worstRows = Math.max(...rounds.map((round) => round.rows));
    return [
      ratioResult(
        {
          name: `result-fix sheet: a text delta rendered with ${TURNS} turns in the chat`,
          unit: "µs a delta",
          baseline: "the same delta set into one static element of the page",
          budget: BUDGET,
          note: `${DELTAS_A_ROUND} deltas a round`,
        },
        measured,
      ),
      {
        name: "result-fix sheet: turn rows rendered a text delta",
        value: worstRows,
        unit: "rows",
        budget: 1,
        note: `worst round of ${ROUNDS}`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}
