// The history screen at 10,000 entries of 5,000 Korean characters, through the
// real bridge in headless Chromium, each figure beside a plain baseline in the
// same page and run:
// - the route shown until its first rows are painted, against the
//   "history:list" answer alone plus the same visible rows set as static HTML;
// - a keystroke in the search field until the rows are updated (p95), against
//   the "history:search" round trip alone plus the same rows as static HTML;
// - scrolling the whole list, frame time p95, against scrolling a static page
//   of the same visible rows; with the number of row nodes drawn.

import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { type AppHarness, launchApp } from "../e2e/harness.js";
import { resolveDevIdentity } from "../src/node/config/dev_identity.js";
import "../e2e/page_globals.js";
import { FOUND_QUERY, historyFixture } from "./history_fixture.js";
import { installListPageTools, scrollFigure } from "./list_page_tools.js";
import type { BenchResult } from "./report.js";
import { interleaved, median, percentile, ratioResult } from "./side_by_side.js";

/**
 * Has to stay one of the fixture's SIZES, because folder() accepts no other number.
 */
const SIZE = 10_000;
const ROUTE_ROUNDS = 7;
/**
 * Four passes over the six queries: rounds 0 to 23 type each one four times.
 */
const KEYSTROKES = 24;
const SCROLL_ROUNDS = 3;
/** Pixels scrolled each frame: the whole list passes in a few seconds. */
const SCROLL_STEP_PX = 4_000;
/**
 * Neighbours in this list, the last and the first included, must bring up different first rows;
 * keystrokeFigure throws when two of them agree.
 */
const QUERIES = [
  FOUND_QUERY,
  "진료 기록 7",
  "진료 기록 13",
  "SOAP",
  "진료 기록 21",
  "진료 기록 35",
];

interface BenchPage {
  /** Milliseconds from a change of the hash to the first rows painted. */
  showRoute(): Promise<number>;
  /**
   * Resolves once the history screen is out of the document and painted away. A timed showRoute
   * needs this first: with rows still present its wait would end at once.
   */
  leaveRoute(): Promise<void>;
  /** The list answer alone, then `html` set as the rows and painted. */
  listThenStatic(html: string): Promise<number>;
  /** A keystroke of `query` until the first row is `firstId`, painted. */
  keystroke(query: string, firstId: string | null): Promise<number>;
  searchThenStatic(query: string, html: string): Promise<number>;
  rowsHtml(): string;
  rowNodes(): number;
}

declare global {
  interface Window {
    historyBench: BenchPage;
  }
}

/**
 * Runs in the page, sent there as source text, so it can use page globals but none of this
 * module's constants or imports. installListPageTools must have run before it, since the first
 * statement reads window.listPageTools.
 */
function installBenchPage(): void {
  const { painted, until, answerThenStatic } = window.listPageTools;
  // Null when no row is drawn, which is also the id a keystroke waits for when its query finds
  // nothing.
  const firstRowId = () =>
    document.querySelector(".history-rows .history-row")?.getAttribute("data-entry-id") ?? null;
  const input = () => document.querySelector<HTMLInputElement>(".history-search input")!;
  // The setter comes from the prototype so that a write passes by any `value` property defined on
  // the input element itself. A framework that tracks the field through such a property can then
  // still notice the change when the input event arrives.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  window.historyBench = {
    async showRoute() {
      // The clock starts before the hash changes, so routing, the list request, rendering and two
      // frames all count.
      const start = performance.now();
      window.location.hash = "#/history";
      await until(() => document.querySelector(".history-rows .history-row") !== null);
      await painted();
      return performance.now() - start;
    },
    async leaveRoute() {
      window.location.hash = "#/";
      await until(() => document.querySelector(".history-screen") === null);
      await painted();
    },
    listThenStatic: (html) => answerThenStatic(() => window.quorel.history.list(), html),
    // The row on top must not be `firstId` already: the wait tests at once, so the figure would
    // hold little more than the two frames of painted().
    async keystroke(query, firstId) {
      const field = input();
      const start = performance.now();
      setValue.call(field, query);
      // Bubbles so that a listener placed on an ancestor of the field hears it too.
      field.dispatchEvent(new Event("input", { bubbles: true }));
      await until(() => firstRowId() === firstId);
      await painted();
      return performance.now() - start;
    },
    searchThenStatic: (query, html) =>
      answerThenStatic(() => window.quorel.history.search(query), html),
    rowsHtml: () => document.querySelector(".history-rows")?.innerHTML ?? "",
    rowNodes: () => document.querySelectorAll(".history-row").length,
  };
}

/**
 * Lays out an app-data folder under `root` whose history is a link to the shared fixture, so no
 * entries are copied for a launch. The first call in a run also pays for writing the fixture.
 * Returns the path to launch the app with.
 */
export function appDataWithHistory(root: string): string {
  const appDataPath = path.join(root, "app-data");
  // The app must find its data where this puts it, so the user-data path comes from the app's own
  // resolver, with a fixed folder name when that gives none.
  const identity = resolveDevIdentity({ isPackaged: false, env: {}, appDataPath });
  const userData = identity?.userDataPath ?? path.join(appDataPath, "Quorel Live");
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    path.join(userData, "settings.json"),
    JSON.stringify({ firstSetupCompletedVersion: 1, historyLimit: null }),
  );
  symlinkSync(historyFixture().folder(SIZE), path.join(userData, "history"));
  return appDataPath;
}

/**
 * Sends the callback as text and applies it to window.historyBench in the page: `(b) =>
 * b.rowNodes()` is evaluated as `((b) => b.rowNodes())(window.historyBench)`. Variables around the
 * callback don't travel with it, so calls that need a query or html go through page.evaluate with
 * an argument instead.
 */
const call = <T>(page: Page, run: (bench: BenchPage) => Promise<T> | T): Promise<T> =>
  page.evaluate(`(${run.toString()})(window.historyBench)`) as Promise<T>;

async function routeFigure(app: AppHarness): Promise<BenchResult> {
  const { page } = app;
  // An untimed showing supplies the rows' HTML for the baseline, so both sides paint the same
  // rows. The route is left again so that the first timed showing starts elsewhere.
  await call(page, (b) => b.showRoute());
  const html = await call(page, (b) => b.rowsHtml());
  const rows = await call(page, (b) => b.rowNodes());
  await call(page, (b) => b.leaveRoute());
  const measured = await interleaved(
    ROUTE_ROUNDS,
    async () => {
      const ms = await call(page, (b) => b.showRoute());
      // Leaving comes after `ms` is taken, so it resets the page without counting.
      await call(page, (b) => b.leaveRoute());
      return ms;
    },
    () => page.evaluate((rowsHtml) => window.historyBench.listThenStatic(rowsHtml), html),
  );
  return ratioResult(
    {
      name: `history screen: route shown to first rows painted at ${SIZE.toLocaleString("en")} entries`,
      baseline: `the "history:list" answer plus the same ${rows} rows as static HTML`,
      unit: "ms",
      budget: 2,
    },
    measured,
  );
}

/**
 * Works in two passes: the first learns, untimed, each query's first row and drawn HTML; the
 * second times keystrokes against searches using what was learned.
 */
async function keystrokeFigure(app: AppHarness): Promise<BenchResult> {
  const { page } = app;
  await call(page, (b) => b.showRoute());
  const firsts = new Map<string, string | null>();
  const htmlOf = new Map<string, string>();
  for (const query of QUERIES) {
    // The bridge is asked directly for the expected first id, so that the keystroke below can tell
    // when the list has caught up and the HTML saved after it belongs to this query.
    const rows = await page.evaluate((q) => window.quorel.history.search(q), query);
    firsts.set(query, rows[0]?.id ?? null);
    await page.evaluate(([q, first]) => window.historyBench.keystroke(q, first), [
      query,
      rows[0]?.id ?? null,
    ] as const);
    htmlOf.set(query, await call(page, (b) => b.rowsHtml()));
  }
  // A keystroke is seen to finish only by a change of first row, so each query is compared with
  // the one typed after it. The modulo pairs the sixth with the first, which follows it when a
  // pass starts over.
  QUERIES.forEach((query, i) => {
    const next = QUERIES[(i + 1) % QUERIES.length]!;
    if (firsts.get(query) === firsts.get(next))
      throw new Error(`"${query}" and "${next}" lead with one row`);
  });
  // Adding the length keeps the index in range for a round just below zero: round -1 gives (-1 +
  // 6) % 6 = 5, and round 7 gives 1.
  const queryOf = (round: number) => QUERIES[(round + QUERIES.length) % QUERIES.length]!;
  const measured = await interleaved(
    KEYSTROKES,
    (round) =>
      page.evaluate(([q, first]) => window.historyBench.keystroke(q, first), [
        queryOf(round),
        firsts.get(queryOf(round)) ?? null,
      ] as const),
    (round) =>
      page.evaluate(([q, html]) => window.historyBench.searchThenStatic(q, html), [
        queryOf(round),
        htmlOf.get(queryOf(round)) ?? "",
      ] as const),
  );
  // Each side's p95 is taken over its own times and then divided, so 60 ms against 50 ms gives
  // 1.2. The median of the per-round ratios appears only in the note.
  const subject = percentile(measured.subject, 95);
  const baseline = percentile(measured.baseline, 95);
  return {
    name: `history screen: keystroke to updated rows, p95, at ${SIZE.toLocaleString("en")} entries`,
    value: subject / baseline,
    unit: "×",
    budget: 1.5,
    note:
      `${subject.toFixed(0)} ms vs ${baseline.toFixed(0)} ms for the "history:search" round trip ` +
      `plus the same rows as static HTML; ${KEYSTROKES} interleaved keystrokes; ` +
      `median ratio ${median(measured.ratios).toFixed(3)}`,
  };
}

async function historyScrollFigure(app: AppHarness): Promise<BenchResult> {
  const { page } = app;
  // The keystrokes leave their last query in the field, so the screen is taken down and shown anew
  // before scrolling.
  await call(page, (b) => b.leaveRoute());
  await call(page, (b) => b.showRoute());
  return scrollFigure(
    page,
    { list: ".history-rows", row: ".history-row", stepPx: SCROLL_STEP_PX, rounds: SCROLL_ROUNDS },
    (rowNodes, frames) => ({
      name: `history screen: scrolling the whole list, frame time p95, at ${SIZE.toLocaleString("en")} entries`,
      budget: 1.5,
      note: `${rowNodes} row nodes drawn at most of ${SIZE.toLocaleString("en")}; ${frames} frames a pass`,
    }),
  );
}

export async function benchHistoryScreen(): Promise<BenchResult[]> {
  const root = mkdtempSync(path.join(os.tmpdir(), "quorel-history-screen-"));
  let app: AppHarness | null = null;
  try {
    app = await launchApp({ appDataPath: appDataWithHistory(root) });
    await app.page.waitForSelector(".main-screen");
    // The order matters: the bench's tools are built from the list tools. Later route changes
    // touch only the hash, so both globals stay in the page.
    await app.page.evaluate(installListPageTools);
    await app.page.evaluate(installBenchPage);
    // Awaited one after another, because the three figures share one page and its route.
    return [await routeFigure(app), await keystrokeFigure(app), await historyScrollFigure(app)];
  } finally {
    // The app closes before its folder goes, and is null if the launch failed. Removing `root`
    // takes away the link to the history, not the fixture it points to.
    await app?.close();
    rmSync(root, { recursive: true, force: true });
  }
}
