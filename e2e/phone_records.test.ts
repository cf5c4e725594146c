// The phone records of a linked account in the history, through the real
// bridge and the main process against the stand-in: the account is linked
// through the stand-in's phone side, its recordings (two malformed on the
// first page) are listed a page at a time with the total kept right, two rows
// clicked quickly open only the second, a copied summary is on the clipboard,
// the list comes back with its pages, and hostile summaries stay inert text.

import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { IpcHandler } from "../src/platform/shell/shell.js";
import { type AppHarness, launchApp } from "./harness.js";
import { linkPhoneAccount, PHONE_ACCOUNT, phoneApproves, seedRecordings } from "./phone_link.js";

/**
 * Launches one app and walks one page through the tests in order, each starting from the screen
 * the last one left. The list test loads every page of rows, the click test leaves record 4 open,
 * the copy test works on that open record, the next returns to the list, and the last opens row 2.
 * Rows and records share idOf, so a clicked row finds the record seeded for it. URLs the page
 * requests gather in one array, which the last test searches.
 */
const RAW_TOTAL = 43;
/**
 * heldRows divides the list's height by this, so it has to equal the height the list gives a row:
 * 18 rows stand 1512 px tall.
 */
const ROW_PX = 84;
/**
 * The .invalid ending is reserved and never resolves, so an attempted fetch would show among the
 * requests yet reach no host.
 */
const IMAGE_HOST = "images.invalid";
const SUMMARY = "S: 두통\nO: 열 없음";

const idOf = (n: number) => n.toString(16).padStart(24, "0");

/** 43 recordings on the wire, the first two without a creation time. */
function wireItems(): unknown[] {
  // Entries 0 and 1 lack created_at and so never become rows: 43 raw entries leave 41. The others
  // are a minute apart.
  return Array.from({ length: RAW_TOTAL }, (_, n) => ({
    id: idOf(n),
    ...(n < 2 ? {} : { created_at: new Date(Date.UTC(2026, 4, 1, 0, n)).toISOString() }),
    duration_seconds: 60 + n,
    patient: { name: `환자 ${n}`, display_uid: `P${n}` },
    preview: `미리보기 ${n}`,
    summary_status: "succeeded",
    template_name: "SOAP",
  }));
}

/**
 * Blank lines make each part a Markdown block of its own. Each script sets a different number, so
 * a failure tells which one ran: 1 the script tag, 2 the image's error handler, 3 the link.
 */
const HOSTILE = [
  "<script>window.ranScript = 1</script>",
  '<img src=x onerror="window.ranScript = 2">',
  "[누르기](javascript:window.ranScript=3)",
  `![원격 사진](http://${IMAGE_HOST}/a.png)`,
].join("\n\n");

function wireRecords(): Record<string, unknown> {
  const record = (n: number, content: string) => ({
    id: idOf(n),
    created_at: new Date(Date.UTC(2026, 4, 1, 0, n)).toISOString(),
    duration_seconds: 60 + n,
    patient: { name: `환자 ${n}`, display_uid: `P${n}` },
    summary: { status: "succeeded", content, format: "markdown" },
    transcript: `받아쓰기 ${n}`,
    restricted: false,
    template_name: "SOAP",
  });
  // Only the rows the tests open need a record: 2 for the last test, 3 for the answer held back, 4
  // for the summary that is copied.
  return {
    [idOf(2)]: record(2, HOSTILE),
    [idOf(3)]: record(3, "세 번째 요약"),
    [idOf(4)]: record(4, SUMMARY),
  };
}

let app: AppHarness;
let page: Page;
const requested: string[] = [];

/**
 * The path is compared whole, so a read with anything after "recordings" in its path is not
 * counted as a list read.
 */
const listReads = () =>
  app.service.requests().filter((seen) => seen.path === "/live/account-link/recordings").length;
const rowOf = (n: number) => page.locator(`[data-record-id="${idOf(n)}"]`);
const more = () => page.getByRole("button", { name: "더 보기" });
/** Rows held, read off the list's height: only the rows in view are drawn. */
const heldRows = () =>
  page.evaluate(
    (rowPx) =>
      Number.parseFloat(
        document.querySelector<HTMLElement>(".phone-rows > div")?.style.height ?? "0",
      ) / rowPx,
    ROW_PX,
  );

beforeAll(async () => {
  vi.stubEnv("QUOREL_ENV", "development");
  app = await launchApp({
    prepareService: async (service) => {
      await phoneApproves(service);
      await seedRecordings(service, wireItems(), wireRecords());
    },
  });
  page = app.page;
  page.on("request", (request: Request) => requested.push(request.url()));
  await page.evaluate(() => {
    window.location.hash = "#/history";
  });
  await page.locator(".account-chip-label").waitFor();
  const linked = await linkPhoneAccount(page);
  // The helper returns the failure's message instead of throwing, so a failed link shows its
  // reason in this assertion.
  expect(linked).toBe("ok");
});

afterAll(async () => {
  // The app is still undefined when the launch itself failed.
  await app?.close();
  vi.unstubAllEnvs();
});

describe("a linked phone account's recordings in the history", () => {
  it("lists a page at a time: 18 of a raw 43, then 38 held with 41 shown, then all 41", async () => {
    await rowOf(2).waitFor({ timeout: 20_000 });
    expect(await page.locator(".account-chip-label").textContent()).toBe(
      `${PHONE_ACCOUNT.name} 기록`,
    );
    expect(
      await page
        .getByText("휴대폰 쿼렐 앱으로 녹음한 기록이에요. 보기와 복사만 할 수 있어요.")
        .count(),
    ).toBe(1);
    // The first page holds 20 raw entries, less the two malformed ones. The second adds 20 and the
    // third the last 3: 18, 38, 41.
    expect(await heldRows()).toBe(18);
    expect(await rowOf(2).textContent()).toContain("환자 2 · P2");
    await more().click();
    await expect.poll(heldRows).toBe(38);
    expect(await more().isVisible()).toBe(true);
    await more().click();
    await expect.poll(heldRows).toBe(41);
    await expect.poll(() => more().count()).toBe(0);
    // One read for each page, so neither the clicks nor the polling caused an extra one.
    expect(listReads()).toBe(3);
  });

  it("of two rows clicked quickly opens only the second, though the first answers last", async () => {
    let releaseFirst = () => {};
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    let firstAnswered: Promise<unknown> = Promise.resolve();
    // Holds back only the read of record 3, until releaseFirst is called; other reads go straight
    // to the real handler. The promise is kept so that the test can wait for the late answer
    // itself.
    const restore = app.wrapHandler("account-link:get", (handler: IpcHandler) => (caller, args) => {
      if (args[0] !== idOf(3)) return handler(caller, args);
      firstAnswered = firstHeld.then(() => handler(caller, args));
      return firstAnswered;
    });
    try {
      await rowOf(3).click();
      await rowOf(4).click();
      await page.getByRole("heading", { name: "환자 4 · P4" }).waitFor();
      releaseFirst();
      await firstAnswered;
      // Two animation frames give the page time to draw the late answer; checking sooner could
      // pass before a wrong heading appeared.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("환자 4 · P4");
    } finally {
      restore();
    }
  });

  it("copies the summary to the clipboard with its toast", async () => {
    await page.getByRole("button", { name: "요약 복사" }).click();
    await page.locator(".notice-toast", { hasText: "복사했어요" }).waitFor();
    // SUMMARY has a single line break, so replacing the first match is enough.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      SUMMARY.replace("\n", "\r\n"),
    );
  });

  it("goes back to the list with its pages kept", async () => {
    const reads = listReads();
    await page.getByRole("button", { name: "목록으로" }).click();
    await page.getByRole("button", { name: "뒤로" }).waitFor();
    // Held rows and the read count are checked together: all 41 must still be there without the
    // list being fetched again.
    expect(await heldRows()).toBe(41);
    expect(listReads()).toBe(reads);
    expect(await page.locator(".notice-toast").count()).toBe(0);
  });

  it("shows hostile summaries as inert text: no script runs, no image is fetched, no link leads anywhere", async () => {
    // Only rows in view are drawn, so row 2 may not exist in the page until the list is back at
    // its top.
    await page.locator(".phone-rows").evaluate((list) => {
      list.scrollTop = 0;
    });
    await rowOf(2).click();
    const summary = page.locator(".phone-summary-markdown");
    await summary.waitFor();
    const text = await summary.textContent();
    expect(text).toContain("<script>window.ranScript = 1</script>");
    expect(text).toContain('<img src=x onerror="window.ranScript = 2">');
    expect(text).toContain("누르기");
    expect(text).toContain("원격 사진");
    // The text checks above show that the words survived; this one shows that none of them became
    // an element.
    expect(await summary.locator("script, img, a, iframe").count()).toBe(0);
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await page.evaluate(() => (window as { ranScript?: number }).ranScript)).toBeUndefined();
    // The image with src=x would resolve against the page's address, hence the check for a URL
    // ending in "/x".
    expect(requested.filter((url) => url.includes(IMAGE_HOST) || url.endsWith("/x"))).toEqual([]);
    await page.getByRole("button", { name: "목록으로" }).click();
  });
});
