// One launch for the first-screen benchmark, in a process of its own:
//   app <app-data folder> [wait-for-index]  the app as `npm start` runs it, headless
//   floor <profile folder>                  the same Chromium through playwright-core, a trivial page
// It prints "first-screen <heap bytes>" once the screen has content, then quits.
// After a first launch the app is left running until its history index is
// written (`wait-for-index`), so the measured launches are later starts.

import { existsSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { heapUsed } from "./side_by_side.js";

const SHOWN_TIMEOUT_MS = 60_000;

// Both kinds of launch keep compiled modules as the app's entry does, so the
// floor pays no compiling the app does not.
async function withModuleCache(): Promise<void> {
  const { enableModuleCache } = await import("../src/main/module_cache.js");
  enableModuleCache();
}

async function app(appDataPath: string, indexFile: string | undefined): Promise<void> {
  await withModuleCache();
  const { runMainProcess } = await import("../src/main/main_process.js");
  const { ChromiumWindow } = await import("../src/platform/chromium/chromium_window.js");
  let exited = false;
  const main = await runMainProcess({
    appDataPath,
    headless: true,
    exitProcess: () => {
      exited = true;
    },
  });
  const running = await main.started;
  const window = running?.mainWindow;
  if (!(window instanceof ChromiumWindow)) throw new Error("the app did not start");
  const page = window.currentPage();
  if (!page) throw new Error("the main window has no page");
  await page.waitForFunction(
    () => (document.getElementById("root")?.childElementCount ?? 0) > 0,
    undefined,
    { timeout: SHOWN_TIMEOUT_MS },
  );
  process.stdout.write(`first-screen ${heapUsed()}\n`);
  if (indexFile !== undefined) {
    const started = Date.now();
    while (!existsSync(indexFile) && Date.now() - started < 120_000) await sleep(200);
  }
  main.shell.app.quit();
  const started = Date.now();
  while (!exited && Date.now() - started < 10_000) await sleep(20);
}

async function floor(profile: string): Promise<void> {
  await withModuleCache();
  const { chromium } = await import("playwright-core");
  const { locateChromium } = await import("../src/platform/chromium/locate_chromium.js");
  const executablePath = locateChromium(process.env.QUOREL_CHROMIUM_PATH);
  if (executablePath === null) throw new Error("no Chromium");
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: null,
    args: ["--app=data:text/html,", "--no-first-run", "--disable-background-networking"],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto("data:text/html,<!doctype html><p>쿼렐 라이브</p>");
  await page.waitForFunction(() => document.body.childElementCount > 0);
  process.stdout.write(`first-screen ${heapUsed()}\n`);
  await context.close();
}

const [mode, folder, waitFor] = process.argv.slice(2);
const run = mode === "floor" ? floor(folder!) : app(folder!, waitFor);
run.then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
