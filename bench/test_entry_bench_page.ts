// A headless Chromium page on the built test entry, served as the app serves
// its window (same content security policy), for benches of single widgets.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { buildTestEntry } from "../e2e/test_entry_page.js";
import { buildContentSecurityPolicy } from "../src/main/content_security_policy.js";
import { startWindowAssetsServer } from "../src/main/window_assets_server.js";
import { locateChromium } from "../src/platform/chromium/locate_chromium.js";

export interface TestEntryBenchOptions {
  /** The temporary folder's name prefix. */
  prefix: string;
  viewport?: { width: number; height: number };
  /** Writes what the page fetches into the built entry's folder before it is served. */
  addFixtures?: (outDir: string) => void | Promise<void>;
}

/** Runs `measure` on the test entry once `window.testEntry` is there; everything is removed after. */
export async function withTestEntryPage<T>(
  options: TestEntryBenchOptions,
  measure: (page: Page) => Promise<T>,
): Promise<T> {
  const root = mkdtempSync(path.join(os.tmpdir(), options.prefix));
  const executablePath = locateChromium(process.env.QUOREL_CHROMIUM_PATH);
  if (!executablePath) throw new Error("no Chromium");
  const browser = await chromium.launch({ executablePath, headless: true });
  const outDir = path.join(root, "test_entry");
  await buildTestEntry(outDir);
  await options.addFixtures?.(outDir);
  const server = await startWindowAssetsServer({
    root,
    contentSecurityPolicy: buildContentSecurityPolicy("ws://127.0.0.1:9"),
  });
  try {
    const page = await browser.newPage(options.viewport && { viewport: options.viewport });
    await page.goto(`${server.origin}/test_entry/index.html`);
    await page.waitForFunction(() => (window as { testEntry?: unknown }).testEntry !== undefined);
    return await measure(page);
  } finally {
    await browser.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}
