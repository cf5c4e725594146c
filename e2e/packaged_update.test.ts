// A packaged app keeps itself current through the real bridge: started from
// `current` of an install, it finds the next version on the stand-in's signed
// feed, downloads it, and installs it when the page asks (relaunching into it)
// or when the app quits; the attempt record is written before `current`
// changes, for the next start to read.

import { existsSync, readFileSync, readlinkSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { UpdateStatus } from "../src/bridge/types/updates.js";
import { CURRENT_LINK, VERSIONS_FOLDER } from "../src/updates/main/install_layout.js";
import { STARTUP_ATTEMPT_FILE } from "../src/updates/main/startup_attempt_store.js";
import { UPDATE_REPORT_FILE } from "../src/updates/main/update_report_store.js";
import { launchPackagedApp, type PackagedAppHarness, type PackagedProcess } from "./harness.js";

let app: PackagedAppHarness | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const readJson = (file: string): unknown => JSON.parse(readFileSync(file, "utf8"));

/** Started, its first check made, then offered the next version and asked to check: ready. */
async function readyWithNextVersion(harness: PackagedAppHarness): Promise<PackagedProcess> {
  const first = await harness.process(0);
  expect(first.version).toBe(harness.firstVersion);
  // The updater's first check, once the page has loaded, finds nothing newer.
  await expect.poll(() => harness.feed.manifestRequests, { timeout: 30_000 }).toBe(1);
  expect(first.statuses).toEqual([]);
  harness.offerNextVersion();
  await expect(harness.ask(first, "checkNow")).resolves.toBe("update-found");
  await expect.poll(() => first.statuses.at(-1)?.kind, { timeout: 60_000 }).toBe("ready");
  return first;
}

describe("a packaged app", () => {
  it("downloads the next version, and on installNow records the attempt and relaunches into it", async () => {
    const harness = await launchPackagedApp();
    app = harness;
    const first = await readyWithNextVersion(harness);
    const percents = first.statuses.flatMap((status: UpdateStatus) =>
      status.kind === "downloading" ? [status.percent] : [],
    );
    expect(percents.length).toBeGreaterThan(0);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(first.statuses.at(-1)).toEqual({
      kind: "ready",
      version: harness.nextVersion,
      applying: false,
      required: false,
    });
    expect(first.statuses.findIndex((status) => status.kind === "ready")).toBe(
      first.statuses.length - 1,
    );

    // The new version's own first check gets no answer, so the report keeps the download.
    harness.feed.cue = "unavailable";
    void harness.ask(first, "installNow").catch(() => undefined);
    const second = await harness.process(1);
    expect(second.version).toBe(harness.nextVersion);
    expect(second.pid).not.toBe(first.pid);
    expect(await harness.firstExit()).toBe(0);
    expect(readlinkSync(path.join(harness.installRoot, CURRENT_LINK))).toBe(
      path.join(VERSIONS_FOLDER, harness.nextVersion),
    );
    await expect.poll(() => harness.feed.manifestRequests, { timeout: 30_000 }).toBe(3);
    // The new version found the attempt record naming it: applied, and the record gone.
    await expect
      .poll(() => readJson(path.join(harness.userDataPath, UPDATE_REPORT_FILE)), {
        timeout: 10_000,
      })
      .toMatchObject({
        lastOk: { result: "downloaded", targetVersion: harness.nextVersion },
        lastFailure: { phase: "check", error: "http_503" },
        startup: { result: "update_applied" },
      });
    expect(existsSync(path.join(harness.userDataPath, STARTUP_ATTEMPT_FILE))).toBe(false);
  }, 180_000);

  it("installs a downloaded version when it quits, recording the attempt, and starts it next time", async () => {
    const harness = await launchPackagedApp();
    app = harness;
    const first = await readyWithNextVersion(harness);
    void harness.ask(first, "quit").catch(() => undefined);
    expect(await harness.firstExit()).toBe(0);
    expect(readlinkSync(path.join(harness.installRoot, CURRENT_LINK))).toBe(
      path.join(VERSIONS_FOLDER, harness.nextVersion),
    );
    expect(readJson(path.join(harness.userDataPath, STARTUP_ATTEMPT_FILE))).toMatchObject({
      sourceVersion: harness.firstVersion,
      targetVersion: harness.nextVersion,
    });
    expect(harness.processes).toHaveLength(1);
    expect(existsSync(path.join(harness.installRoot, VERSIONS_FOLDER, harness.firstVersion))).toBe(
      true,
    );

    harness.startAgain();
    const next = await harness.process(1);
    expect(next.version).toBe(harness.nextVersion);
  }, 180_000);
});
