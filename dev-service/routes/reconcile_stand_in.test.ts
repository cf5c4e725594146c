// What the stand-in's control routes seed and script for the history
// reconciler, and the reports it keeps, through a stand-in running elsewhere.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevService, startDevService } from "../index.js";
import { blankReconcileReport } from "./reconcile_report_fixture.js";

/**
 * One service runs for the whole file, so what a test seeds or scripts is still there for the next
 * one. The first test expects exactly four entries and has to run before the one that seeds sixty.
 */
let service: DevService;
beforeAll(async () => {
  service = await startDevService();
});
afterAll(() => service.close());

const call = async (method: string, route: string, body?: unknown) => {
  const answer = await fetch(`${service.url}${route}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because an answer without a body, such as the 204 for a report, would make
  // JSON parsing throw; it becomes null here.
  const text = await answer.text();
  return { status: answer.status, body: text === "" ? null : (JSON.parse(text) as unknown) };
};

const REPORT = blankReconcileReport({ app_version: "1.2.3", first_run: true });

describe("the stand-in for the reconciler", () => {
  it("pages seeded deleted, stateless and unparsable items in change order", async () => {
    await call("POST", "/dev/history/entries/seed", { count: 1 });
    await call("POST", "/dev/history/entries/seed", { count: 1, first: 2, kind: "deleted" });
    await call("POST", "/dev/history/entries/seed", { count: 1, first: 3, kind: "no_state" });
    await call("POST", "/dev/history/entries/seed", { count: 1, first: 4, kind: "unparsable" });
    const page = await call("GET", "/live/history/entries?order=changes&limit=50");
    const items = (page.body as { items: Record<string, unknown>[] }).items;
    // Each item is reduced to three facts: whether it is deleted, whether it has a state key at
    // all, and the type of the state's text. The stateless item lacks the key, so its text reads
    // as "undefined"; the unparsable one has a state whose text is a number.
    expect(
      items.map((i) => [
        i.deleted_at !== null,
        "state" in i,
        typeof (i.state as { text?: unknown })?.text,
      ]),
    ).toEqual([
      [false, true, "string"],
      [true, true, "string"],
      [false, false, "undefined"],
      [false, true, "number"],
    ]);
    expect(page.body).toMatchObject({ next_cursor: "changes:4", has_more: false });
  });

  it.each([
    ["rate_limited", 429, null],
    ["not_enabled", 403, "LIVE_SERVER_READ_NOT_ENABLED"],
    ["rejected", 422, null],
  ])("answers the pages and the report %s as scripted", async (script, status, code) => {
    await call("PUT", "/dev/history/reconcile-script", { pages: script, report: script });
    const page = await call("GET", "/live/history/entries?order=changes&limit=50");
    const report = await call("POST", "/live/history/reconcile-report", REPORT);
    // The script is cleared before the checks, so a failed expectation can't leave it in force for
    // the following tests.
    await call("PUT", "/dev/history/reconcile-script", { pages: null, report: null });
    for (const answer of [page, report]) {
      expect(answer.status).toBe(status);
      expect((answer.body as { error_code: unknown }).error_code).toBe(code);
    }
  });

  it("answers a repeated cursor from the second page on", async () => {
    await call("POST", "/dev/history/entries/seed", { count: 60 });
    await call("PUT", "/dev/history/reconcile-script", { pages: "repeated_cursor", report: null });
    const first = await call("GET", "/live/history/entries?order=changes&limit=50");
    const next = (first.body as { next_cursor: string }).next_cursor;
    // Asking with the cursor from page one brings that same cursor back with has_more still true,
    // so a client that just follows cursors would go round without end.
    const second = await call("GET", `/live/history/entries?order=changes&limit=50&cursor=${next}`);
    await call("PUT", "/dev/history/reconcile-script", { pages: null, report: null });
    expect(second.body).toMatchObject({ next_cursor: next, has_more: true });
  });

  it("keeps each report it takes until told to forget them", async () => {
    // Starts from an empty list, so the exact comparison below doesn't depend on reports kept
    // earlier.
    await call("DELETE", "/dev/history/reconcile-reports");
    expect((await call("POST", "/live/history/reconcile-report", REPORT)).status).toBe(204);
    // A negative page count is refused, and the list read next holds just the first report, which
    // shows that a refused one is not kept.
    expect(
      (await call("POST", "/live/history/reconcile-report", { ...REPORT, pages: -1 })).status,
    ).toBe(422);
    expect((await call("GET", "/dev/history/reconcile-reports")).body).toEqual({
      reports: [REPORT],
    });
    await call("DELETE", "/dev/history/reconcile-reports");
    expect((await call("GET", "/dev/history/reconcile-reports")).body).toEqual({ reports: [] });
  });
});
