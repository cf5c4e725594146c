// The phone records viewer of a linked account with 50 pages held (1,000
// items), through the real bridge and the main process against the stand-in in
// headless Chromium, each figure beside a plain baseline in the same page and
// run:
// - "더 보기" until the next page's rows are painted, against the
//   "account-link:list" round trip alone plus 20 static rows appended;
// - scrolling the whole list, frame time p95, against scrolling the same
//   visible rows as static HTML.

import type { Page } from "playwright-core";
import { type AppHarness, launchApp } from "../e2e/harness.js";
import { linkPhoneAccount, phoneApproves, seedRecordings } from "../e2e/phone_link.js";
import { installListPageTools, scrollFigure } from "./list_page_tools.js";
import type { BenchResult } from "./report.js";
import { interleaved, ratioResult } from "./side_by_side.js";

const PAGE_SIZE = 20;
const HELD_PAGES = 50;
const MORE_ROUNDS = 9;
/** The pages held, and one more for each round and the warm-up round. */
const SEEDED = (HELD_PAGES + MORE_ROUNDS + 1) * PAGE_SIZE;
const SCROLL_ROUNDS = 3;
/** Pixels scrolled each frame: the whole list passes in about a hundred frames. */
const SCROLL_STEP_PX = 1_000;

const idOf = (n: number) => n.toString(16).padStart(24, "0");

function wireItems(): unknown[] {
  return Array.from({ length: SEEDED }, (_, n) => ({
    id: idOf(n),
    created_at: new Date(Date.UTC(2026, 4, 1, 0, 0, SEEDED - n)).toISOString(),
    duration_seconds: 60 + (n % 600),
    patient: { name: `환자 ${n}`, display_uid: `P${String(n).padStart(6, "0")}` },
    preview: `두통이 ${n % 7}일째 이어지고 오후에 심해진다고 말씀하셨어요.`,
    summary_status: n % 9 === 0 ? "pending" : "succeeded",
    template_name: n % 2 === 0 ? "SOAP" : "경과 기록",
  }));
}

interface PhoneBenchPage {
  /** Clicks "더 보기" until `pages` pages are held. */
  holdPages(pages: number): Promise<number>;
  /** "더 보기" until the row `firstNewId` is painted; the list scrolled to its end first. */
  more(firstNewId: string): Promise<number>;
  /** The "account-link:list" answer for `page` alone, then `html` appended as rows and painted. */
  listThenStatic(page: number, html: string): Promise<number>;
  /** `count` drawn rows as plain blocks, repeated as needed. */
  staticRows(count: number): string;
}

declare global {
  interface Window {
    phoneBench: PhoneBenchPage;
  }
}

function installBenchPage(): void {
  const { painted, answerThenStatic } = window.listPageTools;
  const until = (test: () => boolean) => window.listPageTools.until(test, { attributes: true });
  const list = () => document.querySelector<HTMLElement>(".phone-rows")!;
  const moreButton = () =>
    [...document.querySelectorAll<HTMLButtonElement>(".phone-more")].find(
      (button) => !button.disabled,
    ) ?? null;
  const heldRows = () =>
    Number.parseFloat(
      document.querySelector<HTMLElement>(".phone-rows > div")?.style.height ?? "0",
    );
  window.phoneBench = {
    async holdPages(pages) {
      const rowPx = 84;
      while (heldRows() / rowPx < pages * 20) {
        await until(() => moreButton() !== null);
        const before = heldRows();
        moreButton()!.click();
        await until(() => heldRows() > before);
      }
      await painted();
      return heldRows() / rowPx;
    },
    async more(firstNewId) {
      const scroller = list();
      scroller.scrollTop = scroller.scrollHeight;
      scroller.dispatchEvent(new Event("scroll"));
      await until(() => moreButton() !== null);
      await painted();
      const start = performance.now();
      moreButton()!.click();
      await until(() => document.querySelector(`[data-record-id="${firstNewId}"]`) !== null);
      await painted();
      return performance.now() - start;
    },
    listThenStatic: (page, html) =>
      answerThenStatic(() => window.quorel.accountLink.list(page), html),
    staticRows(count) {
      const drawn = [...document.querySelectorAll(".phone-rows .virtual-row")].map(
        (row) => `<div class="virtual-row" style="height:84px">${row.innerHTML}</div>`,
      );
      return Array.from({ length: count }, (_, i) => drawn[i % drawn.length]).join("");
    },
  };
}

async function moreFigure(page: Page): Promise<BenchResult> {
  const html = await page.evaluate((count) => window.phoneBench.staticRows(count), PAGE_SIZE);
  // Each round loads the next page; the baseline asks for the same page.
  let next = HELD_PAGES;
  const measured = await interleaved(
    MORE_ROUNDS,
    () => {
      const first = idOf(next * PAGE_SIZE);
      next += 1;
      return page.evaluate((id) => window.phoneBench.more(id), first);
    },
    () =>
      page.evaluate(([p, rows]) => window.phoneBench.listThenStatic(p, rows), [
        Math.max(HELD_PAGES, next - 1),
        html,
      ] as const),
  );
  return ratioResult(
    {
      name: `phone records: "더 보기" to painted rows with ${HELD_PAGES} pages held`,
      baseline: `the "account-link:list" round trip plus ${PAGE_SIZE} static rows appended`,
      unit: "ms",
      budget: 1.5,
      note: `${HELD_PAGES * PAGE_SIZE} to ${(HELD_PAGES + MORE_ROUNDS) * PAGE_SIZE} items held over the rounds`,
    },
    measured,
  );
}

export async function benchPhoneRecords(): Promise<BenchResult[]> {
  const saved = process.env.QUOREL_ENV;
  process.env.QUOREL_ENV = "development";
  let app: AppHarness | null = null;
  try {
    app = await launchApp({
      prepareService: async (service) => {
        await phoneApproves(service);
        await seedRecordings(service, wireItems());
      },
    });
    const { page } = app;
    await page.waitForSelector(".main-screen");
    await page.evaluate(() => {
      window.location.hash = "#/history";
    });
    await page.locator(".account-chip-label").waitFor();
    const linked = await linkPhoneAccount(page);
    if (linked !== "ok") throw new Error(`the phone account did not link: ${linked}`);
    await page.locator(".phone-row").first().waitFor({ timeout: 20_000 });
    await page.evaluate(installListPageTools);
    await page.evaluate(installBenchPage);
    const held = await page.evaluate((pages) => window.phoneBench.holdPages(pages), HELD_PAGES);
    if (held !== HELD_PAGES * PAGE_SIZE) throw new Error(`${held} items held`);
    // Scrolling first, at exactly 1,000 items; the pages "더 보기" adds come after.
    const scroll = await scrollFigure(
      page,
      { list: ".phone-rows", row: ".phone-row", stepPx: SCROLL_STEP_PX, rounds: SCROLL_ROUNDS },
      (rowNodes, frames) => ({
        name: `phone records: scrolling the whole list, frame time p95, at ${HELD_PAGES * PAGE_SIZE} items`,
        budget: 1.5,
        note: `${rowNodes} row nodes drawn at most; ${frames} frames a pass`,
      }),
    );
    return [await moreFigure(page), scroll];
  } finally {
    await app?.close();
    if (saved === undefined) delete process.env.QUOREL_ENV;
    else process.env.QUOREL_ENV = saved;
  }
}
