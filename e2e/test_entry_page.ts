// The test-only page of the window: built from its own bundler entry into a
// copy of the window's assets, so the app serves it on its own origin with the
// bridge.

import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { type AppHarness, copyWindowBuild } from "./harness.js";

const HERE = path.dirname(new URL(import.meta.url).pathname);
const CONFIG = "vite.test_entry.config.ts";
/** Where the page sits among the window's assets, as the bundler config builds it. */
const PAGE_FOLDER = "test_entry";

// The sources stay at the repository's root when this module runs compiled from dist/.
function repositoryRoot(): string {
  for (let dir = HERE; dir !== path.dirname(dir); dir = path.dirname(dir))
    if (existsSync(path.join(dir, CONFIG))) return dir;
  throw new Error(`no ${CONFIG} above ${HERE}`);
}

/** Builds the page into `outDir`. */
export async function buildTestEntry(outDir: string): Promise<string> {
  const root = repositoryRoot();
  await build({
    configFile: path.join(root, CONFIG),
    root: path.join(root, "src", "renderer", "test_entry"),
    logLevel: "silent",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

export interface TestEntryAssets {
  /** A copy of the window's build with the page inside, for the harness's `windowAssetsPath`. */
  assets: string;
  /** The page's own folder in it. */
  outDir: string;
}

/**
 * The window's assets with the page among them, in `folder`, a fresh one of
 * the caller's own: the window's build itself never holds the page, and no
 * two test files share one.
 */
export async function testEntryAssets(folder: string): Promise<TestEntryAssets> {
  const assets = copyWindowBuild(folder);
  const outDir = await buildTestEntry(path.join(assets, PAGE_FOLDER));
  return { assets, outDir };
}

/** Files the page fetches from "fixtures/<name>" beside itself. */
export function writePageFixtures(outDir: string, files: Readonly<Record<string, Uint8Array>>) {
  const folder = path.join(outDir, "fixtures");
  mkdirSync(folder, { recursive: true });
  for (const [name, bytes] of Object.entries(files)) writeFileSync(path.join(folder, name), bytes);
}

/** Opens the page in the app's main window and waits for it to be ready. */
export async function openTestEntry(app: AppHarness): Promise<Page> {
  await app.mainWindow.loadURL(`${app.appOrigin}/${PAGE_FOLDER}/index.html`);
  const page = app.mainWindow.currentPage();
  if (!page) throw new Error("the main window has no page");
  await page.waitForFunction(() => (window as { testEntry?: unknown }).testEntry !== undefined);
  return page;
}
