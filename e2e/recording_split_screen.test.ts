// Splitting a session that the time limit ended, in the app's own window
// against the stand-in: two patients spoken in a row, the banner, the sheet
// with the service's encounters and titles, the stored plan, one entry and one
// spaced formatting per part, the toast and the history. Then a reload in the
// middle of a split and the stored plan resumed, making no entry twice.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { GatewayStandIn, scriptOfLines } from "../dev-service/index.js";
import { LICENSE_CONTROL_PATH } from "../dev-service/routes/telemetry.js";
import type { WindowHistoryEntry } from "../src/bridge/types/index.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { writeKoreanSpeechWav } from "./fake_microphone.js";
import type { AppHarness } from "./harness.js";
import { openHomeWith } from "./home_screen.js";
import { launchRun } from "./launch_run.js";
import { openTestEntry, testEntryAssets } from "./test_entry_page.js";
import "./page_globals.js";

const SETTLE_MS = 60_000;
const SPLIT_MS = 240_000;
/**
 * Two hours, 7,200 s against the usual recording length of 600 s set in openApp. It is added to
 * the page's clock, so no test has to record that long.
 */
const TIME_LIMIT_MS = 7_200_000;
const PLANS_FILE = "recording-split-plans.json";
const SHOTS = path.join("dist", "screenshots");
const TIMING = { wordMs: 600, spokenMs: 500, pauseMs: 400 };
const FIRST_PATIENT = [
  "안녕하세요 어디가 불편해서 오셨어요",
  "사흘 전부터 기침이 나요",
  "가래는 있으세요",
];
const SECOND_PATIENT = [
  "다음 분 들어오세요 어떻게 오셨어요",
  "허리가 아파서 왔어요",
  "언제부터 아프셨어요",
];
/**
 * Two segments give the counts checked further down: the heading says two, and the parts carry
 * index 0 and 1 of count 2. The scripted lines start at 300 ms and 13,000 ms, so each patient's
 * speech begins inside its own segment.
 */
const ENCOUNTERS = [
  { start_ms: 0, end_ms: 10_000, kind: "encounter" },
  { start_ms: 12_000, end_ms: 25_000, kind: "encounter" },
];

let windowAssets = "";

beforeAll(async () => {
  ({ assets: windowAssets } = await testEntryAssets(tempFolder("quorel-test-entry-")));
});

function speechWav(root: string): string {
  const once = writeKoreanSpeechWav(path.join(root, "once.wav"));
  const file = path.join(root, "two_patients.wav");
  execFileSync("sox", [once, file, "repeat", "4"]);
  return file;
}

async function put(app: AppHarness, route: string, body: unknown) {
  const sent = await fetch(`${app.service.url}${route}`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(sent.status).toBe(204);
}

async function openApp(titles?: unknown): Promise<AppHarness> {
  const gateway = new GatewayStandIn([
    ...scriptOfLines(FIRST_PATIENT, { firstMs: 300, ...TIMING }),
    ...scriptOfLines(SECOND_PATIENT, { firstMs: 13_000, ...TIMING }),
  ]);
  const { app } = await launchRun({
    wav: speechWav,
    prefix: "quorel-split-",
    gateway,
    windowAssetsPath: windowAssets,
    prepareService: async (service) => {
      const sent = await fetch(`${service.url}${LICENSE_CONTROL_PATH}`, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ usual_recording_seconds: 600, recording_split_enabled: true }),
      });
      expect(sent.status).toBe(204);
    },
  });
  await put(app, "/dev/content/answers/split-suggestion", { body: { segments: ENCOUNTERS } });
  if (titles !== undefined) await put(app, "/dev/content/answers/split-titles", { body: titles });
  await openHomeWith(app, { showLiveTranscript: true, selectedTemplateId: "soap_summary" });
  return app;
}

/** Records both patients, then moves the page's monotonic clock past the time limit. */
async function recordUntilTimeLimit(app: AppHarness) {
  const { page } = app;
  await page.click(".session-main-button");
  // The awaited word opens the second patient's last line, so both patients are in the transcript
  // before the clock jumps. Jumping earlier could end the session with too little text for two
  // parts.
  await expect
    .poll(() => page.textContent(".transcript-area"), { timeout: SETTLE_MS })
    .toContain("언제부터");
  // The bind keeps performance as the receiver, without which the native function throws. The
  // shift is constant, so the clock jumps forward once and then runs on at its normal pace. A
  // second call would add another two hours on top, and a reload brings back the unpatched clock.
  await page.evaluate((shift) => {
    const real = performance.now.bind(performance);
    performance.now = () => real() + shift;
  }, TIME_LIMIT_MS);
  await page.waitForSelector(".split-banner", { timeout: SETTLE_MS });
}

const list = (app: AppHarness) => app.page.evaluate(() => window.quorel.history.list());
const splitParts = async (app: AppHarness) =>
  (await list(app)).filter((item) => item.splitFrom !== undefined);
const formatRequests = (app: AppHarness) => app.service.requestsTo("POST", "/live/process-stream");
const cardTitles = (app: AppHarness) =>
  app.page.$$eval(".split-card-title", (titles) => titles.map((t) => t.textContent ?? ""));
const shot = async (app: AppHarness, name: string) => {
  mkdirSync(SHOTS, { recursive: true });
  await app.page.screenshot({ path: path.join(SHOTS, `recording-split-${name}.png`) });
};

/** The plan file: source entry id to its plan. */
const plans = (app: AppHarness): Record<string, { parts: unknown[] }> | null => {
  const file = path.join(app.userDataPath, PLANS_FILE);
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : null;
};

/**
 * Goes as far as the sheet's heading and checks the count in it. It does not start the split:
 * callers press the primary button themselves, after reading the cards.
 */
async function openSheetAndConfirm(app: AppHarness) {
  const { page } = app;
  await page.click(".split-banner .status-banner-action");
  await page.waitForSelector(".split-sheet .split-heading", { timeout: SETTLE_MS });
  expect(await page.textContent(".split-heading")).toBe("진료 2건으로 나눌 수 있어요");
}

describe("splitting a long recording in the app", () => {
  it(
    "splits a session ended by the time limit into two formatted entries",
    async () => {
      const app = await openApp();
      const { page } = app;
      await recordUntilTimeLimit(app);
      expect(await page.textContent(".split-banner")).toContain("평소보다 긴 녹음이에요");
      await shot(app, "banner");
      await openSheetAndConfirm(app);
      // The second title stops after four words of that patient's five-word first line, while the
      // first patient's line has exactly four and appears whole. Polling allows for titles that
      // arrive after the heading.
      await expect
        .poll(() => cardTitles(app), { timeout: SETTLE_MS })
        .toEqual([
          "진료 1 안녕하세요 어디가 불편해서 오셨어요",
          "진료 2 다음 분 들어오세요 어떻게",
        ]);
      await page.click(".split-card-head");
      await shot(app, "review");
      await page.click(".split-card-head");
      const formatsBefore = formatRequests(app).length;
      // Opening and reviewing the sheet stores nothing; the plan file may appear only once the
      // primary button is pressed.
      expect(plans(app)).toBeNull();
      await page.click(".split-sheet .split-primary");
      await expect.poll(() => plans(app) !== null, { timeout: SETTLE_MS }).toBe(true);
      await page.waitForSelector(".split-progress-card", { timeout: SETTLE_MS });
      await shot(app, "progress");
      await page.waitForSelector(".notice-toast", { timeout: SETTLE_MS });
      expect(await page.textContent(".notice-toast")).toContain("2건으로 나눴어요");
      expect(await page.evaluate(() => window.location.hash)).toBe("#/history");
      expect(await page.$(".split-sheet")).toBeNull();

      const parts = await splitParts(app);
      expect(parts.map((p) => p.splitFrom)).toEqual(
        expect.arrayContaining([
          { index: 0, count: 2 },
          { index: 1, count: 2 },
        ]),
      );
      const splitFormats = formatRequests(app).slice(formatsBefore);
      expect(splitFormats).toHaveLength(2);
      // Spaced 10 s start to start in the window; the service sees them within the bridge's latency.
      const [first, second] = splitFormats.map((r) => Date.parse(r.time));
      // With starts 10,000 ms apart, a first request that takes 60 ms to arrive and a second that
      // takes 10 ms are seen 9,950 ms apart, which still passes.
      expect(second! - first!).toBeGreaterThanOrEqual(9_900);

      // A rate-limit answer reaches the window with its status, which the runner waits on.
      app.service.injectFault(
        { method: "POST", path: "/live/process-stream" },
        { kind: "status", status: 429, body: { error_code: "RATE_LIMITED" } },
        { times: 1 },
      );
      // Calls the bridge directly, past the runner and its spacing. The fault is set for one
      // request, which this call uses up.
      const answer = await page.evaluate(
        (entryId) =>
          window.quorel.recordingSplit.formatPart({
            entryId,
            templateId: "soap_summary",
            rawText: "다시 정리",
            segments: [],
          }),
        parts[0]!.id,
      );
      expect(answer.ok === false && answer.error.status).toBe(429);
    },
    SPLIT_MS,
  );

  it(
    "resumes a split cut short by a reload without making an entry twice",
    async () => {
      // Titles that are not a list leave the cards with their labels.
      const app = await openApp({ titles: "목록이 아니에요" });
      const { page } = app;
      await recordUntilTimeLimit(app);
      await openSheetAndConfirm(app);
      await expect
        .poll(() => cardTitles(app), { timeout: SETTLE_MS })
        .toEqual(["진료 1", "진료 2"]);
      const formatsBefore = formatRequests(app).length;
      await page.click(".split-sheet .split-primary");
      // The second part is made; its formatting waits out the spacing after the first.
      await expect.poll(async () => (await splitParts(app)).length, { timeout: SETTLE_MS }).toBe(2);
      // One request so far while two entries exist: entries are made ahead of their formatting.
      // The reload has to land inside the ten-second spacing, before the second request goes out.
      expect(formatRequests(app).length - formatsBefore).toBe(1);
      // The reload can tear down the context that evaluate is running in, which rejects the call;
      // that rejection is expected, and the wait for the main screen below shows that the page
      // came back.
      await page.evaluate(() => location.reload()).catch(() => {});
      await page.waitForSelector(".main-screen .session-main-button", { timeout: SETTLE_MS });

      const source = (await list(app)).find((item) => item.splitFrom === undefined);
      const entry = (await page.evaluate(
        (id) => window.quorel.history.get(id),
        source!.id,
      )) as WindowHistoryEntry;
      const pending = await page.evaluate(
        (id) => window.quorel.recordingSplit.getPending(id),
        entry.id,
      );
      // Of two parts one is left, and its entry id is already stored with it. The resumed split
      // can therefore fill that entry instead of making a new one.
      expect(pending?.parts).toHaveLength(1);
      expect(pending?.entryIds).toEqual([expect.any(String)]);
      expect(plans(app)?.[entry.id]?.parts).toHaveLength(1);

      const testPage = await openTestEntry(app);
      // Settles in one of three ways: the count once a state reports done, null when no pending
      // split was found, or a rejection. A found split alone settles nothing, since its work may
      // still be running.
      const opened = await testPage.evaluate(
        ({ id, seconds }) =>
          new Promise<number | null>((resolve, reject) => {
            const split = (window as unknown as { testEntry: { split: TestSplit } }).testEntry
              .split;
            split
              .openPendingSplit(id, seconds, (state) => {
                if (state.done !== null) resolve(state.done.count);
              })
              .then((found) => {
                if (!found) resolve(null);
              }, reject);
          }),
        { id: entry.id, seconds: entry.durationSeconds },
      );
      // The count covers the whole split, not just the part that was left. Two entries and two
      // requests in total show that the first part was neither made nor formatted again.
      expect(opened).toBe(2);
      expect(await splitParts(app)).toHaveLength(2);
      expect(formatRequests(app).length - formatsBefore).toBe(2);
      expect(
        await testPage.evaluate((id) => window.quorel.recordingSplit.getPending(id), entry.id),
      ).toBeNull();
    },
    SPLIT_MS,
  );
});

interface TestSplit {
  openPendingSplit(
    id: string,
    seconds: number,
    onState: (state: { done: { count: number } | null }) => void,
  ): Promise<boolean>;
}
