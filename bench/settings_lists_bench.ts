// What the user's own lists cost the settings screen, in the app's own page
// through the real bridge: the glossary page with 2,000 terms and the rules
// page with 1,000 rules, from the press of their row to the first paint,
// beside the same rows' texts put in as static HTML and painted; and one term
// added to a long glossary, to its row painted, beside one static row appended
// to the same static list. The rows the add draws again are counted.

import type { Page } from "playwright-core";
import { launchApp } from "../e2e/harness.js";
import type { ReplacementRule } from "../src/bridge/types/index.js";
import "../e2e/page_globals.js";
import type { BenchResult } from "./report.js";
import { interleaved, ratioResult, sideBySide } from "./side_by_side.js";

const ROUNDS = 15;

const TERMS = Array.from({ length: 1_999 }, (_, i) => `용어 ${i}`);
const RULES: ReplacementRule[] = Array.from({ length: 1_000 }, (_, i) => ({
  source: `원본 ${i}`,
  target: `바꿈 ${i}`,
  ...(i % 3 === 0 ? { matchMode: "word" as const } : {}),
}));

interface ListPage {
  row: string;
  title: string;
  item: string;
  count: number;
}

const glossaryPage: ListPage = {
  row: "자주 쓰는 용어",
  title: "자주 쓰는 용어",
  item: ".glossary-term",
  count: TERMS.length,
};
const rulesPage: ListPage = {
  row: "치환 규칙",
  title: "치환 규칙",
  item: ".rule-row",
  count: RULES.length,
};

async function toMainPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.location.hash = "#/";
  });
  await page.evaluate(() => {
    window.location.hash = "#/settings";
  });
  await page.getByRole("heading", { name: "설정", exact: true }).waitFor();
}

/** The page's rows as static HTML, read once from the page itself. */
const staticRows = (page: Page, list: ListPage) =>
  page.evaluate((item) => {
    const rows = [...document.querySelectorAll(item)].map(
      (row) => `<li class="${row.className}"><span>${row.textContent}</span></li>`,
    );
    return `<ul class="settings-card">${rows.join("")}</ul>`;
  }, list.item);

/**
 * Milliseconds from the press of the main page's row to the first paint of the
 * page with its rows, and to the paint of every row.
 */
const openListPage = (page: Page, list: ListPage) =>
  page.evaluate(async ({ row, item, count }) => {
    // Seen at the change itself, before the next frame.
    const until = (check: () => boolean) =>
      new Promise<void>((resolve) => {
        if (check()) return resolve();
        const observer = new MutationObserver(() => {
          if (!check()) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(document.body, { subtree: true, childList: true });
      });
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const button = [...document.querySelectorAll<HTMLButtonElement>(".settings-link-row")].find(
      (candidate) => candidate.querySelector(".settings-row-title")?.textContent === row,
    );
    if (button === undefined) throw new Error(`no row ${row}`);
    const started = performance.now();
    button.click();
    await until(() => document.querySelector(item) !== null);
    await frame();
    const first = performance.now() - started;
    await until(() => document.querySelectorAll(item).length === count);
    await frame();
    const all = performance.now() - started;
    document.querySelector<HTMLButtonElement>(".settings-header button")?.click();
    return { first, all };
  }, list);

const openStatic = (page: Page, html: string) =>
  page.evaluate(async (markup) => {
    const host = document.createElement("div");
    host.className = "settings-screen";
    host.style.position = "fixed";
    host.style.inset = "0";
    const started = performance.now();
    host.innerHTML = markup;
    document.body.append(host);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const elapsed = performance.now() - started;
    host.remove();
    return elapsed;
  }, html);

/**
 * One term added through the field, to its row painted; then, unmeasured, the
 * term deleted again once its save is answered. Answers the time and how many
 * of the rows already shown were touched.
 */
const addTerm = (page: Page, round: number) =>
  page.evaluate(async (r) => {
    const screen = document.querySelector(".settings-screen");
    const list = document.querySelector(".glossary-terms");
    const field = document.querySelector<HTMLInputElement>(".glossary-field");
    const add = document.querySelector<HTMLButtonElement>(".glossary-form button");
    if (screen === null || list === null || field === null || add === null) {
      throw new Error("the glossary page is not shown");
    }
    const before = list.children.length;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    setValue?.call(field, `새 용어 ${r}`);
    field.dispatchEvent(new Event("input", { bubbles: true }));
    const touched = new Set<Element>();
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const node = record.target instanceof Element ? record.target : record.target.parentElement;
        const row = node?.closest(".glossary-term");
        if (row) touched.add(row);
      }
    });
    observer.observe(list, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    const started = performance.now();
    add.click();
    // Seen at the change itself, before the next frame.
    await new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (list.children.length <= before) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(list, { childList: true });
    });
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const elapsed = performance.now() - started;
    observer.disconnect();
    const settled = () => screen.getAttribute("data-pending-writes") === "0";
    const untilSettled = () =>
      new Promise<void>((resolve) => {
        const look = () => (settled() ? resolve() : setTimeout(look, 5));
        look();
      });
    await untilSettled();
    const last = list.lastElementChild?.querySelector("button");
    last?.click();
    await untilSettled();
    await new Promise<void>((resolve) => {
      const look = () => (list.children.length === before ? resolve() : setTimeout(look, 5));
      look();
    });
    return { elapsed, rowsDrawnAgain: touched.size };
  }, round);

/** One static row appended to the static list of the same rows. */
const appendStatic = (page: Page, round: number) =>
  page.evaluate(async (r) => {
    const list = document.querySelector("#static-glossary ul");
    if (list === null) throw new Error("no static list");
    const started = performance.now();
    const row = document.createElement("li");
    row.className = "glossary-term";
    row.innerHTML = `<span class="glossary-term-text">새 용어 ${r}</span><button type="button">삭제</button>`;
    list.append(row);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const elapsed = performance.now() - started;
    row.remove();
    return elapsed;
  }, round);

export async function benchSettingsLists(): Promise<BenchResult[]> {
  const app = await launchApp();
  try {
    const { page } = app;
    await page.evaluate((patch) => window.quorel.settings.set(patch), {
      glossary: TERMS,
      replacementRules: RULES,
    });
    const results: BenchResult[] = [];
    for (const list of [glossaryPage, rulesPage]) {
      await toMainPage(page);
      await page.getByRole("button", { name: new RegExp(list.row) }).click();
      await page
        .locator(list.item)
        .nth(list.count - 1)
        .waitFor();
      const html = await staticRows(page, list);
      await page.locator(".settings-header button").first().click();
      const allRows: number[] = [];
      const measured = await interleaved(
        ROUNDS,
        async () => {
          const { first, all } = await openListPage(page, list);
          allRows.push(all);
          return first;
        },
        () => openStatic(page, html),
      );
      const what = list === glossaryPage ? "glossary" : "replacement rules";
      const note = `${list.count.toLocaleString("en")} ${list === glossaryPage ? "terms" : "rules"} in settings.json`;
      results.push(
        ratioResult(
          {
            name: `${what} page to first paint`,
            baseline: "the same rows' texts as static HTML",
            unit: "ms",
            budget: 2,
            note: `${note}; the rows past the first screens are drawn in the frames after`,
          },
          measured,
        ),
        {
          ...ratioResult(
            {
              name: `${what} page to every row painted`,
              baseline: "the same rows' texts as static HTML",
              unit: "ms",
              budget: 2,
              note,
            },
            sideBySide(allRows.slice(-measured.baseline.length), measured.baseline),
          ),
          budget: undefined,
        },
      );
    }

    await toMainPage(page);
    await page.getByRole("button", { name: /자주 쓰는 용어/ }).click();
    await page
      .locator(glossaryPage.item)
      .nth(TERMS.length - 1)
      .waitFor();
    const html = await staticRows(page, glossaryPage);
    await page.evaluate((markup) => {
      const host = document.createElement("div");
      host.id = "static-glossary";
      host.style.position = "fixed";
      host.style.inset = "0";
      // Half seen, so that both it and the page under it are painted.
      host.style.opacity = "0.5";
      host.style.pointerEvents = "none";
      host.className = "settings-screen";
      host.innerHTML = markup;
      document.body.append(host);
    }, html);
    const drawnAgain: number[] = [];
    const adding = await interleaved(
      ROUNDS,
      async (round) => {
        const { elapsed, rowsDrawnAgain } = await addTerm(page, round);
        drawnAgain.push(rowsDrawnAgain);
        return elapsed;
      },
      (round) => appendStatic(page, round),
    );
    results.push(
      ratioResult(
        {
          name: "glossary term added, to its row painted",
          baseline: "one static row appended to the same static list",
          unit: "ms",
          budget: 3,
          note: `${TERMS.length.toLocaleString("en")} terms before the add; rows drawn again per add: at most ${Math.max(...drawnAgain)} of ${TERMS.length.toLocaleString("en")}`,
        },
        adding,
      ),
    );
    return results;
  } finally {
    await app.close();
  }
}
