// One launch for the first-screen benchmark, in a process of its own:
//   app <app-data folder> [wait-for-index]  the app as `npm start` runs it (its bundle), headless
//   floor <profile folder>                  the same Chromium through playwright-core, a trivial page
// It prints "first-screen <heap bytes> <modules> <entry load ms> <services load ms> <navigation ms>
// <playwright load ms>" once the screen has content, then quits; the floor's entry is
// playwright-core, and it loads nothing else.
// After a first launch the app is left running until its history index is
// written (`wait-for-index`), so the measured launches are later starts.

import { existsSync } from "node:fs";
import { registerHooks } from "node:module";
import { setTimeout as sleep } from "node:timers/promises";
import type { ChromiumWindow } from "../src/platform/chromium/chromium_window.js";
import { heapUsed } from "./side_by_side.js";

const SHOWN_TIMEOUT_MS = 60_000;
/** The main process as it ships: the bundle the entry loads. */
const MAIN_BUNDLE = new URL("../bundle/main/main_process.js", import.meta.url).href;

// Every module file this process loads (the built-in ones aside), ES module or CommonJS.
const loaded = new Set<string>();
registerHooks({
  load(url, context, next) {
    if (!url.startsWith("node:")) loaded.add(url);
    return next(url, context);
  },
});

// Both kinds of launch keep compiled modules as the app's entry does, so the
// floor pays no compiling the app does not.
async function keepCompiledModules(): Promise<void> {
  const { enableModuleCache } = await import("../src/main/module_cache.js");
  enableModuleCache();
}

function shown(
  heap: number,
  modules: number,
  entryMs: number,
  servicesMs: number,
  navigateMs: number,
  playwrightMs: number,
): void {
  const figures = [
    heap,
    modules,
    entryMs.toFixed(1),
    servicesMs.toFixed(1),
    navigateMs.toFixed(1),
    playwrightMs.toFixed(1),
  ];
  process.stdout.write(`first-screen ${figures.join(" ")}\n`);
}

function hasPage(window: unknown): window is Pick<ChromiumWindow, "currentPage"> {
  return typeof (window as { currentPage?: unknown } | null)?.currentPage === "function";
}

async function app(appDataPath: string, indexFile: string | undefined): Promise<void> {
  await keepCompiledModules();
  // Source maps as the entry reads and holds them.
  const { holdSourceMaps, readSourceMaps, resumeAfterStart } = await import(
    "../src/main/source_maps.js"
  );
  readSourceMaps();
  const before = loaded.size;
  const importStart = performance.now();
  const bundle: typeof import("../src/main/main_process.js") = await import(MAIN_BUNDLE);
  const entryMs = performance.now() - importStart;
  const resumeSourceMaps = holdSourceMaps();
  let exited = false;
  const main = await bundle.runMainProcess({
    appDataPath,
    headless: true,
    exitProcess: () => {
      exited = true;
    },
  });
  const running = await main.started;
  resumeAfterStart(resumeSourceMaps);
  // The bundle's window class is its own, so the window is known by what it has.
  const window = running?.mainWindow;
  if (!hasPage(window)) throw new Error("the app did not start");
  const page = window.currentPage();
  if (!page) throw new Error("the main window has no page");
  await page.waitForFunction(
    () => (document.getElementById("root")?.childElementCount ?? 0) > 0,
    undefined,
    { timeout: SHOWN_TIMEOUT_MS },
  );
  const services = performance.getEntriesByName(bundle.SERVICES_LOAD_MEASURE)[0]?.duration;
  const navigated = performance.getEntriesByName(bundle.PAGE_NAVIGATION_MARK)[0]?.startTime;
  const playwright = performance.getEntriesByName(bundle.PLAYWRIGHT_LOAD_MEASURE)[0]?.duration;
  shown(
    heapUsed(),
    loaded.size - before,
    entryMs,
    services ?? Number.NaN,
    navigated ?? Number.NaN,
    playwright ?? Number.NaN,
  );
  if (indexFile !== undefined) {
    const started = Date.now();
    while (!existsSync(indexFile) && Date.now() - started < 120_000) await sleep(200);
  }
  main.shell.app.quit();
  const started = Date.now();
  while (!exited && Date.now() - started < 10_000) await sleep(20);
}

async function floor(profile: string): Promise<void> {
  await keepCompiledModules();
  const importStart = performance.now();
  const { chromium } = await import("playwright-core");
  const playwrightMs = performance.now() - importStart;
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
  const navigateMs = performance.now();
  await page.goto("data:text/html,<!doctype html><p>쿼렐 라이브</p>");
  await page.waitForFunction(() => document.body.childElementCount > 0);
  shown(heapUsed(), 0, 0, 0, navigateMs, playwrightMs);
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
