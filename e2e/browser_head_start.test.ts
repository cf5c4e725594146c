// A later start has Chromium running while playwright-core loads: the first
// start keeps how Playwright spawned it, owner-only and without the
// environment; the next starts it early and Playwright takes that process; a
// record that no longer matches what Playwright asks for ends the early
// browser and the start goes on as a first one.

import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { devBuildName } from "../src/node/config/dev_identity.js";
import { desktopTexts } from "../src/platform/chromium/desktop/texts.js";
import { writeToneWav } from "./fake_microphone.js";
import { type AppHarness, launchApp } from "./harness.js";

const root = mkdtempSync(path.join(os.tmpdir(), "quorel-head-start-"));
// This file's own cache folder: the record is the build's, not a profile's.
process.env.XDG_CACHE_HOME = path.join(root, "cache");
const recordFile = path.join(root, "cache", devBuildName(process.env), "chromium-launch.json");
const appDataPath = path.join(root, "app-data");
// The same switches each time, as one installation's starts have.
const microphone = writeToneWav(path.join(root, "microphone.wav"), 2);

/** The start's own line about the shell, from its log. */
function shellStarted(app: AppHarness): { headStart?: boolean } {
  const log = readFileSync(path.join(app.userDataPath, "logs", "main.log"), "utf8");
  const lines = log
    .split("\n")
    .filter((line) => line.includes(desktopTexts.started))
    .map((line) => JSON.parse(line) as { context?: { headStart?: boolean } });
  return lines.at(-1)?.context ?? {};
}

async function start(): Promise<AppHarness> {
  const app = await launchApp({ appDataPath, microphoneFile: () => microphone });
  await expect
    .poll(() => app.page.evaluate(() => document.getElementById("root")?.childElementCount ?? 0))
    .toBeGreaterThan(0);
  return app;
}

let app: AppHarness | null = null;
afterAll(async () => {
  await app?.close();
});

describe("Chromium's head start", () => {
  it("keeps the first spawn, then starts the browser early and hands it over", async () => {
    app = await start();
    expect(shellStarted(app).headStart).toBe(false);
    await expect.poll(() => statSync(recordFile, { throwIfNoEntry: false })?.mode).toBeDefined();
    expect(statSync(recordFile).mode & 0o777).toBe(0o600);
    const record = readFileSync(recordFile, "utf8");
    expect(record).toContain("--remote-debugging-pipe");
    expect(record).not.toContain(appDataPath);
    expect(record).not.toContain("QUOREL_API_BASE_URL");
    await app.close();

    app = await start();
    expect(shellStarted(app).headStart).toBe(true);
    expect(await app.page.title()).toBe("쿼렐 라이브");
    await app.close();
  });

  it("ends an early browser started differently and starts as a first start", async () => {
    const good = readFileSync(recordFile, "utf8");
    const parsed = JSON.parse(good) as { args: (string | null)[] };
    // Playwright's own switches changed since the record was written.
    parsed.args = parsed.args.map((arg) => (arg === "--disable-sync" ? "--disable-sync-x" : arg));
    writeFileSync(recordFile, JSON.stringify(parsed));

    app = await start();
    expect(shellStarted(app).headStart).toBe(false);
    expect(await app.page.title()).toBe("쿼렐 라이브");
    await expect.poll(() => readFileSync(recordFile, "utf8")).toBe(good);
  });
});
