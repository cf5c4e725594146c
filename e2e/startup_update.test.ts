// What the user sees of updates in a packaged app, through the real bridge: the
// start-up check that shows itself only when it takes long, the recovery of an
// install that did not take effect, and the required-update screen that
// installs a forced update without a click.

import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FEED_MANIFEST, UPDATE_FEED_PATH } from "../dev-service/routes/update_feed.js";
import { readPackageInfo } from "../src/node/config/build_config.js";
import { STARTUP_ATTEMPT_FILE } from "../src/updates/main/startup_attempt_store.js";
import { UPDATE_REPORT_FILE } from "../src/updates/main/update_report_store.js";
import { launchPackagedApp, type PackagedAppHarness, type PackagedProcess } from "./harness.js";
import type { DriverView } from "./packaged_driver.js";

let app: PackagedAppHarness | null = null;
// Each test hands its harness to `app` right after launch, so it is closed even when an assertion
// fails. Clearing it keeps the next cleanup from closing it again if a launch fails.
afterEach(async () => {
  await app?.close();
  app = null;
});

const MANIFEST = { method: "GET", path: `${UPDATE_FEED_PATH}/${FEED_MANIFEST}` };
/** Set to a folder to keep a picture of each update screen the tests reach. */
const SCREENSHOTS = process.env.E2E_SCREENSHOT_DIR;

const view = (harness: PackagedAppHarness, target: PackagedProcess) =>
  harness.ask(target, "view") as Promise<DriverView>;

/**
 * Gives null until the report has been written. Null matches no expected object, so a poll keeps
 * waiting through that time.
 */
const reportOf = (harness: PackagedAppHarness): unknown => {
  const file = path.join(harness.userDataPath, UPDATE_REPORT_FILE);
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : null;
};

async function picture(harness: PackagedAppHarness, target: PackagedProcess, name: string) {
  if (SCREENSHOTS) await harness.ask(target, { screenshot: path.join(SCREENSHOTS, `${name}.png`) });
}

describe("the start-up update check of a packaged app", () => {
  it("with a feed that answers at once, goes straight to the app root", async () => {
    const harness = await launchPackagedApp();
    app = harness;
    const first = await harness.process(0);
    await expect
      .poll(async () => (await view(harness, first)).appRoot, { timeout: 30_000 })
      .toBe(true);
    // Checked once the app root is up, when the start-up check is over: no start-up title was
    // listed on the way.
    expect((await view(harness, first)).startupTitles).toEqual([]);
    expect(harness.feed.manifestRequests).toBe(1);
    await expect.poll(() => reportOf(harness)).toMatchObject({ startup: { result: "up_to_date" } });
  }, 120_000);

  it("with a feed that takes 11 s, shows the delay and starts the existing version on request", async () => {
    const harness = await launchPackagedApp({
      prepare: (_userData, service) => {
        // Delays a single manifest request by 11 seconds; the limit of one leaves later requests
        // unaffected.
        service.injectFault(MANIFEST, { kind: "delay", ms: 11_000 }, { times: 1 });
      },
    });
    app = harness;
    const first = await harness.process(0);
    await expect
      .poll(async () => (await view(harness, first)).startupTitles, { timeout: 30_000 })
      .toEqual(["쿼렐 라이브를 시작하고 있어요", "시작이 지연되고 있어요"]);
    // The delay notice alone does not let the user in. The app root stays away until the button
    // below is clicked.
    expect((await view(harness, first)).appRoot).toBe(false);
    await picture(harness, first, "startup-delayed");
    await harness.ask(first, { click: "기존 버전으로 시작" });
    await expect
      .poll(async () => (await view(harness, first)).appRoot, { timeout: 10_000 })
      .toBe(true);
    // The report tells this start apart from an ordinary one: the existing version was started
    // because the check was late, not because it was found up to date.
    await expect
      .poll(() => reportOf(harness))
      .toMatchObject({ startup: { result: "existing_after_delay" } });
  }, 120_000);

  it("after an install that did not take effect, offers recovery without asking the feed", async () => {
    // Filled in by `prepare`, which learns the user-data folder before the app starts, and read
    // again at the end to see whether the file is gone.
    let attemptFile = "";
    const harness = await launchPackagedApp({
      prepare: (userData) => {
        attemptFile = path.join(userData, STARTUP_ATTEMPT_FILE);
        // The attempt names the running version as its source and 99.0.0 as its target. The app
        // starts and is still the source version, which is how a finished-looking install shows
        // that it did not take effect.
        writeFileSync(
          attemptFile,
          JSON.stringify({
            sourceVersion: readPackageInfo().version,
            targetVersion: "99.0.0",
            attemptedAt: "2026-01-01T00:00:00.000Z",
          }),
        );
      },
    });
    app = harness;
    const first = await harness.process(0);
    await expect
      .poll(async () => (await view(harness, first)).startupTitles, { timeout: 30_000 })
      .toEqual(["업데이트를 완료하지 못했어요"]);
    await picture(harness, first, "startup-recovery");
    // Recovery is decided from the attempt file alone, so the feed has not been asked by the time
    // the screen shows.
    expect(harness.feed.manifestRequests).toBe(0);
    await expect
      .poll(() => reportOf(harness))
      .toMatchObject({ startup: { result: "install_recovery" } });
    await harness.ask(first, { click: "기존 버전으로 시작" });
    await expect
      .poll(async () => (await view(harness, first)).appRoot, { timeout: 10_000 })
      .toBe(true);
    // Starting the existing version forgets the attempt and lets the updater check.
    expect(existsSync(attemptFile)).toBe(false);
    // The count was 0 on the recovery screen, so this 1 is a check made after the user chose to go
    // on.
    await expect.poll(() => harness.feed.manifestRequests, { timeout: 30_000 }).toBe(1);
  }, 120_000);
});

describe("a forced update of a packaged app", () => {
  it("shows the required-update screen and installs the ready version without a click", async () => {
    const harness = await launchPackagedApp();
    app = harness;
    const first = await harness.process(0);
    await expect
      .poll(async () => (await view(harness, first)).appRoot, { timeout: 30_000 })
      .toBe(true);
    // The start-up check must have finished against a feed with nothing new. Offering the next
    // version earlier could let that check find it, and the forced path would go untested.
    await expect.poll(() => harness.feed.manifestRequests, { timeout: 30_000 }).toBe(1);
    harness.offerNextVersion();
    // Status 426 with this error code, on an ordinary patient search, is what tells the app that
    // an update is required. The feed itself says nothing of it.
    harness.service.injectFault(
      { method: "GET", path: "/live/emr/patients" },
      {
        kind: "status",
        status: 426,
        body: { error_code: "LIVE_APP_UPDATE_REQUIRED", message: "앱을 업데이트해 주세요." },
      },
    );
    // The search is made for its side effect. It is expected to fail on the injected answer, so
    // the rejection is dropped.
    await harness.ask(first, "searchPatients").catch(() => undefined);
    await expect
      .poll(async () => (await view(harness, first)).requiredTitles, { timeout: 30_000 })
      .toContain("필수 업데이트를 진행하고 있어요");
    // The app may quit to install while the picture is being taken, so a failure here must not
    // fail the test.
    await picture(harness, first, "required-update").catch(() => undefined);
    // Ready, the app root asks to install: the app quits into the next version.
    const second = await harness.process(1);
    expect(second.version).toBe(harness.nextVersion);
    // The old process has to end with code 0: it handed over to the next version rather than
    // crashing.
    expect(await harness.firstExit()).toBe(0);
    // The first process's statuses can still be read after it has gone. Both conditions must hold
    // in one status, so a ready update that was not marked as required would not count.
    expect(first.statuses.some((status) => status.required && status.kind === "ready")).toBe(true);
    // The report now comes from the second process, writing in the same user-data folder, so it
    // can take as long as a whole start.
    await expect
      .poll(() => reportOf(harness), { timeout: 30_000 })
      .toMatchObject({ startup: { result: "update_applied" } });
  }, 180_000);
});
