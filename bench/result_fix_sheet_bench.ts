// What a streamed reply costs the result-fix sheet in headless Chromium, with
// 500 turns in its chat: each text delta goes through the chat's snapshot into
// the sheet, rendered and laid out. Beside it, in the same page and run, the
// plain baseline: the same delta's text set into one static element and laid
// out. The turn rows rendered a delta stand beside the ratio.

import type { BenchResult } from "./report.js";
import { interleaved, ratioResult } from "./side_by_side.js";
import { withTestEntryPage } from "./test_entry_bench_page.js";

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

export function benchResultFixSheet(): Promise<BenchResult[]> {
  return withTestEntryPage(
    { prefix: "quorel-fix-sheet-bench-", viewport: { width: 420, height: 760 } },
    async (page) => {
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
    },
  );
}
