// The account's EMR information as the window root reads it through the real
// bridge, on the test page with the root's template store and EMR workflow and
// nothing of the session (so the page's only settings reads are the root's
// first one and the template store's): only once both reads have answered,
// and, while GET "/live/license" fails, again after 30 s and then after 2 min
// on the page's fake clock.

import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { putLicense } from "../dev-service/routes/telemetry.js";
import { RequestChannel as C } from "../src/bridge/channels.js";
import type { BridgeResult, EmrInfo } from "../src/bridge/types/index.js";
import { createBridgeHost } from "../src/main/bridge_host.js";
import { emrEntries } from "../src/main/emr/emr_entries.js";
import { createEmrService } from "../src/main/emr/emr_service.js";
import { noPayload } from "../src/main/ipc/entry_checks.js";
import { callerOf } from "../src/main/ipc/handler_table.test_support.js";
import { registerIpcHandlers } from "../src/main/ipc/register.js";
import { mapIpcError } from "../src/main/ipc/renderer_error.js";
import { entry } from "../src/main/ipc/table.js";
import { handleSettingsGet } from "../src/main/settings/settings_set_handler.js";
import { SettingsStore } from "../src/main/settings/settings_store.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { type AppHarness, launchApp } from "./harness.js";
import { openTestEntry, testEntryAssets } from "./test_entry_page.js";
import "./page_globals.js";

const quiet = { info() {}, warn() {}, error() {} };
const SETTLE = { timeout: 30_000 };
const LICENSE = { method: "GET", path: "/live/license" };

let app: AppHarness | null = null;
let assets = "";

interface EmrRoot {
  openEmrRoot(): void;
  emrEnabled(): boolean;
}
type EmrRootPage = { testEntry: { emrRoot(): Promise<EmrRoot> } };

beforeAll(async () => {
  ({ assets } = await testEntryAssets(tempFolder("quorel-test-entry-")));
});

/** Opens the root on the test page; its reads start as it mounts. */
const openEmrRoot = (page: Page) =>
  page.evaluate(async () =>
    (await (window as unknown as EmrRootPage).testEntry.emrRoot()).openEmrRoot(),
  );
const emrEnabled = (page: Page) =>
  page.evaluate(async () =>
    (await (window as unknown as EmrRootPage).testEntry.emrRoot()).emrEnabled(),
  );

afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Puts recording handlers of "settings:get" and "emr:getInfo" in place of the
 * app's: each call is noted in `events`; a settings read waits for the test
 * while `holdSettings` is set. Both then answer as the app's own handlers do.
 */
function watchReads(harness: AppHarness, holdSettings: boolean) {
  const events: string[] = [];
  const held: (() => void)[] = [];
  const store = new SettingsStore(harness.userDataPath, { log: quiet, report() {} });
  const emr = callerOf(emrEntries({ emrService: createEmrService(), log: quiet, report() {} }), {
    log: quiet,
  });
  harness.shell.ipc.removeHandler(C.settingsGet);
  harness.shell.ipc.removeHandler(C.emrGetInfo);
  registerIpcHandlers(
    [
      entry(C.settingsGet, {
        check: noPayload,
        run: async () => {
          events.push("settings asked");
          if (holdSettings) await new Promise<void>((release) => held.push(release));
          events.push("settings answered");
          return handleSettingsGet(store);
        },
      }),
      entry(C.emrGetInfo, {
        check: noPayload,
        run: async () => {
          events.push("emr info asked");
          const answer = (await emr(C.emrGetInfo)) as BridgeResult<EmrInfo>;
          events.push(answer.ok ? "emr info answered" : `emr info failed ${answer.error.status}`);
          return answer;
        },
      }),
    ],
    {
      bridge: createBridgeHost({
        ipc: harness.shell.ipc,
        appOrigin: () => harness.appOrigin,
        warn() {},
      }),
      timeline: null,
      log: quiet,
      mapIpcError: (failure) => mapIpcError(failure, { log: quiet }),
    },
  );
  return {
    events,
    count: (event: string) => events.filter((seen) => seen === event).length,
    releaseOne: () => held.shift()?.(),
  };
}

/** The page's own turns: a frame drawn twice and a timer, so what an answer set off has run. */
const pageTurns = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
      ),
  );

describe("the account's EMR information in the app's page", () => {
  it("is asked for after both first settings reads have answered, and not before", async () => {
    app = await launchApp({
      windowAssetsPath: assets,
      prepareService: (service) => putLicense(service.url, { emr_provider: "medi-chart" }),
    });
    const page = await openTestEntry(app);
    const reads = watchReads(app, true);
    await openEmrRoot(page);
    // The page's two first reads go out together, so the bridge sends them as one.
    await expect.poll(() => reads.count("settings asked"), SETTLE).toBe(1);
    await pageTurns(page);
    await pageTurns(page);
    expect(reads.count("settings asked")).toBe(1);
    expect(reads.count("emr info asked")).toBe(0);

    reads.releaseOne();
    await expect.poll(() => reads.count("emr info asked"), SETTLE).toBe(1);
    await expect.poll(() => reads.count("emr info answered"), SETTLE).toBe(1);
    expect(reads.events).toEqual([
      "settings asked",
      "settings answered",
      "emr info asked",
      "emr info answered",
    ]);
    await expect.poll(() => emrEnabled(page), SETTLE).toBe(true);
  });

  it("asks again 30 s after a failed read, then 2 min after the next failure", async () => {
    app = await launchApp({
      windowAssetsPath: assets,
      prepareService: async (service) => {
        service.injectFault(LICENSE, { kind: "status", status: 503 });
      },
    });
    const harness = app;
    await harness.page.clock.install();
    const page = await openTestEntry(harness);
    const reads = watchReads(harness, false);
    const licenseReads = () => harness.service.requestsTo("GET", LICENSE.path).length;
    await openEmrRoot(page);

    const failed = () => reads.count("emr info failed 503");
    /** The page has the failure by the time its own next turn has run. */
    const failureTaken = async (count: number) => {
      await expect.poll(failed, SETTLE).toBe(count);
      await pageTurns(page);
    };
    await failureTaken(1);
    const waitsWith = async (shortOfMs: number, restMs: number, asked: number) => {
      const before = licenseReads();
      await page.clock.runFor(shortOfMs);
      await pageTurns(page);
      expect(reads.count("emr info asked")).toBe(asked - 1);
      await page.clock.runFor(restMs);
      await failureTaken(asked);
      expect(reads.count("emr info asked")).toBe(asked);
      expect(licenseReads()).toBeGreaterThan(before);
    };
    await waitsWith(25_000, 5_000, 2);
    await waitsWith(110_000, 10_000, 3);
    expect(await emrEnabled(page)).toBe(false);

    // A read that succeeds ends the retries and switches EMR on.
    harness.service.clearFaults();
    await putLicense(harness.service.url, { emr_provider: "medi-chart" });
    await page.clock.runFor(600_000);
    await expect.poll(() => emrEnabled(page), SETTLE).toBe(true);
    const asked = reads.count("emr info asked");
    await page.clock.runFor(1_200_000);
    await pageTurns(page);
    expect(reads.count("emr info asked")).toBe(asked);
  });
});
