// The network diagnostics group on the test page, in the app's own window over
// the real bridge and against the stand-in: a run that is sent, the main
// process's refusals, and a report kept while the service drops connections
// that goes once the service answers again.

import "./page_globals.js";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { type AppHarness, launchApp } from "./harness.js";
import { openTestEntry, testEntryAssets } from "./test_entry_page.js";

const REPORT = { method: "POST", path: "/live/diagnostics" } as const;

let app: AppHarness;
let page: Page;

beforeAll(async () => {
  const { assets } = await testEntryAssets(tempFolder("quorel-test-entry-"));
  app = await launchApp({ windowAssetsPath: assets });
  page = await openTestEntry(app);
  await page.evaluate(() =>
    (
      window as unknown as { testEntry: { mountNetworkDiagnostics(): void } }
    ).testEntry.mountNetworkDiagnostics(),
  );
});

afterAll(async () => {
  await app?.close();
});

beforeEach(() => {
  app.service.clearFaults();
  app.service.clearRequests();
});

const statusLine = () => page.locator("[data-role=status-line]").textContent();
const codeRow = () => page.locator("[data-row=code]");

describe("the network diagnostics group in the app", () => {
  it("keeps a report the service could not take, and shows its code once it went", async () => {
    // First: a report sent holds the background sends for a minute.
    expect(await statusLine()).toBe("연결 속도와 앱 상태를 쿼렐 팀에 보내요");
    app.service.injectFault(REPORT, { kind: "drop" });
    await page.getByRole("button", { name: "진단 보내기" }).click();
    await page
      .locator("[data-role=status-line]", { hasText: "측정을 마쳤어요" })
      .waitFor({ timeout: 30_000 });
    expect(await codeRow().count()).toBe(0);

    app.service.clearFaults();
    // Any answer of the service lets the kept report go.
    await page.evaluate(() => window.quorel.stt.issueToken());
    await page.locator("[data-role=status-line]", { hasText: "보냈어요" }).waitFor();
    expect(await codeRow().textContent()).toMatch(/QL-[0-9A-Z]{4}/);
    const reports = app.service.requestsTo(REPORT.method, REPORT.path);
    expect(reports.length).toBe(2);
  });
  it("sends a report with the PC, the network, the app state and the timeline", async () => {
    await page.getByRole("button", { name: "다시 진단하기" }).click();
    // The last run's outcome stays on show until this one's report reaches the stand-in.
    await expect
      .poll(() => app.service.requestsTo(REPORT.method, REPORT.path).length, { timeout: 30_000 })
      .toBe(1);
    await page
      .locator("[data-role=status-line]", { hasText: "보냈어요" })
      .waitFor({ timeout: 30_000 });
    expect(await codeRow().textContent()).toMatch(/QL-[0-9A-Z]{4} · 문의할 때 알려 주세요/);
    // The stand-in speaks http: no check, so no connection row.
    expect(await page.locator("[data-row=connection]").count()).toBe(0);
    const [sent] = app.service.requestsTo(REPORT.method, REPORT.path);
    const body = sent?.json as Record<string, Record<string, unknown>>;
    expect(Object.keys(body)).toEqual(
      expect.arrayContaining(["system", "network", "app_state", "report_id", "measured_at"]),
    );
    expect(body.network?.gateway).toMatchObject({ duration_ms: expect.any(Number) });
    expect(body.network).not.toHaveProperty("stages");
    expect(body.app_state?.recent_events).toEqual(
      expect.arrayContaining([expect.objectContaining({ kind: "operation" })]),
    );
  });

  it("refuses a run during a session and a second run while one measures", async () => {
    const run = () =>
      page.evaluate(() => window.quorel.diagnostics.runNetworkReport({ durationMs: 5 }));
    await page.evaluate(() => window.quorel.recordings.setSessionActive(true));
    expect(await run()).toEqual({
      ok: false,
      error: { status: 0, errorCode: null, message: "세션이 끝나면 진단할 수 있어요." },
    });
    await page.evaluate(() => window.quorel.recordings.setSessionActive(false));

    app.service.injectFault(
      { method: "GET", path: "/live/diagnostics/probe" },
      { kind: "delay", ms: 2_000 },
      { times: 1 },
    );
    const first = page.evaluate(() =>
      window.quorel.diagnostics.runNetworkReport({ durationMs: 5 }),
    );
    await expect
      .poll(() => app.service.requestsTo("GET", "/live/diagnostics/probe").length)
      .toBeGreaterThan(0);
    expect(await run()).toEqual({
      ok: false,
      error: { status: 0, errorCode: null, message: "이미 측정하고 있어요. 잠시만 기다려 주세요." },
    });
    expect(await first).toMatchObject({ ok: true });

    // The page's own switch only holds the button and says why.
    await page.locator("[data-role=session-running]").check();
    expect(await statusLine()).toBe("세션이 끝나면 진단할 수 있어요");
    expect(await page.getByRole("button", { name: "다시 진단하기" }).isDisabled()).toBe(true);
    await page.locator("[data-role=session-running]").uncheck();
  });
});
