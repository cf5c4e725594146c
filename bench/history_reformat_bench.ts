// The history list at 10,000 entries of 5,000 Korean characters while
// reformats stream from the stand-in (a paced script), through the real
// bridge in headless Chromium: each run that ends while the user is on the
// list changes its job, and the list is read again for it. Those reloads are
// counted (at most one per job change) and each is timed from the job's change
// until its rows are painted, beside the plain baseline of one "history:list"
// round trip painting the same rows as static HTML, in the same page and run.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { formatEvents, pause } from "../dev-service/routes/stream_script.js";
import { putStreamScript } from "../dev-service/routes/streams.js";
import { type AppHarness, launchApp } from "../e2e/harness.js";
import type { IpcHandler } from "../src/platform/shell/shell.js";
import "../e2e/page_globals.js";
import { appDataWithHistory } from "./history_screen_bench.js";
import { installListPageTools } from "./list_page_tools.js";
import type { BenchResult } from "./report.js";
import { interleaved, ratioResult } from "./side_by_side.js";

const SIZE = 10_000;
const ROUNDS = 7;
/** How long the stand-in streams each run before its result. */
const PACE_MS = 300;

interface ReformatBenchPage {
  /** Starts a wait for the row's pill to go and the rows to be painted; `settled` answers its time. */
  arm(entryId: string): void;
  settled(): Promise<number>;
  /** The list answer alone, then `html` set as the rows and painted. */
  listThenStatic(html: string): Promise<number>;
  rowsHtml(): string;
}

declare global {
  interface Window {
    reformatBench: ReformatBenchPage;
  }
}

function installBenchPage(): void {
  const { painted, until, answerThenStatic } = window.listPageTools;
  let pending: Promise<number> = Promise.resolve(Number.NaN);
  window.reformatBench = {
    arm(entryId) {
      const start = performance.now();
      const pill = () =>
        document.querySelector(`.history-row[data-entry-id="${entryId}"] .history-pill.is-busy`);
      pending = until(() => pill() === null).then(async () => {
        await painted();
        return performance.now() - start;
      });
    },
    settled: () => pending,
    listThenStatic: (html) => answerThenStatic(() => window.quorel.history.list(), html),
    rowsHtml: () => document.querySelector(".history-rows")?.innerHTML ?? "",
  };
}

const pacedScript = {
  steps: [
    formatEvents.thought("기록을 살펴보는 중"),
    pause(PACE_MS),
    formatEvents.chunk("S: 다시 정리한 기록"),
    formatEvents.done({
      text: "S: 다시 정리한 기록",
      input_summary: {
        recordings: [],
        material_ids: [],
        input_chars: 10,
        input_sha256: "0".repeat(64),
      },
    }),
  ],
};

/** The main process's reformat answers, each held until the bench lets it go. */
function holdReformatAnswers(app: AppHarness) {
  const waiting: (() => void)[] = [];
  let arrived: (() => void) | null = null;
  app.wrapHandler("history:reformat", (handler: IpcHandler) => async (caller, given) => {
    const answer = await handler(caller, given);
    await new Promise<void>((resolve) => {
      waiting.push(resolve);
      arrived?.();
    });
    return answer;
  });
  return {
    /** Resolves once a run has streamed and its answer waits. */
    streamed: () =>
      new Promise<void>((resolve) => {
        if (waiting.length > 0) resolve();
        else arrived = resolve;
      }),
    release: () => waiting.shift()?.(),
  };
}

function countLists(app: AppHarness): () => number {
  let count = 0;
  app.wrapHandler("history:list", (handler: IpcHandler) => (caller, given) => {
    count += 1;
    return handler(caller, given);
  });
  return () => count;
}

/** Opens the nth row, starts a reformat with the built-in default template, and goes back. */
async function startFromRow(page: Page, index: number): Promise<string> {
  const row = page.locator(".history-row").nth(index);
  const entryId = (await row.getAttribute("data-entry-id")) ?? "";
  await row.click();
  await page.getByRole("button", { name: "서식 변경", exact: true }).click();
  await page
    .getByRole("dialog", { name: "서식 변경" })
    .getByRole("option", { name: "기본 서식", exact: true })
    .click();
  await page.getByRole("button", { name: "목록으로" }).click();
  await page.locator(`.history-row[data-entry-id="${entryId}"] .history-pill.is-busy`).waitFor();
  return entryId;
}

export async function benchHistoryReformat(): Promise<BenchResult[]> {
  const root = mkdtempSync(path.join(os.tmpdir(), "quorel-history-reformat-"));
  let app: AppHarness | null = null;
  try {
    app = await launchApp({ appDataPath: appDataWithHistory(root) });
    const { page } = app;
    await page.waitForSelector(".main-screen");
    await putStreamScript(app.service.url, "reformat-stream", pacedScript);
    await page.evaluate(installListPageTools);
    await page.evaluate(installBenchPage);
    await page.evaluate(() => {
      window.location.hash = "#/history";
    });
    await page.locator(".history-row").first().waitFor();
    const html = await page.evaluate(() => window.reformatBench.rowsHtml());
    const answers = holdReformatAnswers(app);
    const lists = countLists(app);
    const reloadsPerChange: number[] = [];
    let row = 0;
    const measured = await interleaved(
      ROUNDS,
      async () => {
        const entryId = await startFromRow(page, row++);
        await answers.streamed();
        const before = lists();
        await page.evaluate((id) => window.reformatBench.arm(id), entryId);
        answers.release();
        const ms = await page.evaluate(() => window.reformatBench.settled());
        // Anything more this change asks for has been asked by now.
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
        reloadsPerChange.push(lists() - before);
        return ms;
      },
      () => page.evaluate((rowsHtml) => window.reformatBench.listThenStatic(rowsHtml), html),
    );
    const most = Math.max(...reloadsPerChange);
    return [
      ratioResult(
        {
          name: `history list: reload after a reformat job's change, to rows painted, at ${SIZE.toLocaleString("en")} entries`,
          baseline: `one "history:list" round trip plus the same rows as static HTML`,
          unit: "ms",
          budget: 2,
          note: `reloads per job change at most ${most} (${reloadsPerChange.join(", ")}); a ${PACE_MS} ms paced stream each run`,
        },
        measured,
      ),
      {
        name: "history list: reloads per reformat job change, most of any",
        value: most,
        unit: "reloads",
        budget: 1,
      },
    ];
  } finally {
    await app?.close();
    rmSync(root, { recursive: true, force: true });
  }
}
