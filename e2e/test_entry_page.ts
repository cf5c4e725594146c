// The test-only page of the window: built from its own bundler entry into the
// window's assets, so the app serves it on its own origin with the bridge.

import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import type { AppHarness } from "./harness.js";

const HERE = path.dirname(new URL(import.meta.url).pathname);
const CONFIG = "vite.test_entry.config.ts";

// The sources stay at the repository's root when this module runs compiled from dist/.
function repositoryRoot(): string {
  for (let dir = HERE; dir !== path.dirname(dir); dir = path.dirname(dir))
    if (existsSync(path.join(dir, CONFIG))) return dir;
  throw new Error(`no ${CONFIG} above ${HERE}`);
}

/** The page's folder inside the window's assets, as the app serves them. */
export const testEntryFolder = (): string =>
  path.join(repositoryRoot(), "dist", "window", "test_entry");

/** Builds the page, into `outDir` when given, else into the window's assets. */
export async function buildTestEntry(outDir: string = testEntryFolder()): Promise<string> {
  const root = repositoryRoot();
  await build({
    configFile: path.join(root, CONFIG),
    root: path.join(root, "src", "renderer", "test_entry"),
    logLevel: "silent",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** Takes the page out of the window's assets again, so only tests ever serve it. */
export function removeTestEntry(outDir: string = testEntryFolder()): void {
  rmSync(outDir, { recursive: true, force: true });
}

/** Files the page fetches from "fixtures/<name>" beside itself. */
export function writePageFixtures(outDir: string, files: Readonly<Record<string, Uint8Array>>) {
  const folder = path.join(outDir, "fixtures");
  mkdirSync(folder, { recursive: true });
  for (const [name, bytes] of Object.entries(files)) writeFileSync(path.join(folder, name), bytes);
}

/** Opens the page in the app's main window and waits for it to be ready. */
export async function openTestEntry(app: AppHarness): Promise<Page> {
  await app.mainWindow.loadURL(`${app.appOrigin}/test_entry/index.html`);
  const page = app.mainWindow.currentPage();
  if (!page) throw new Error("the main window has no page");
  await page.waitForFunction(() => (window as { testEntry?: unknown }).testEntry !== undefined);
  return page;
}
