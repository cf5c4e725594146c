// A page of an app window on the Chromium shell with the app's page transport
// in it (see bridge_preload_entry.ts), served as the app's page is, and its
// bridge host: what the bridge benchmarks run their calls through.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { type BridgeHost, createBridgeHost } from "../src/main/bridge_host.js";
import { startWindowAssetsServer } from "../src/main/window_assets_server.js";
import { ChromiumShell } from "../src/platform/chromium/chromium_shell.js";
import type { ChromiumWindow } from "../src/platform/chromium/chromium_window.js";

/** The page's transport, as the benchmark page script hands it out. */
export interface BenchTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
}

export interface BridgePage {
  page: Page;
  host: BridgeHost;
  close(): Promise<void>;
}

/** Builds the benchmark page script; run where vite may be loaded, not in a measured process. */
export async function buildBenchPreload(outDir: string): Promise<string> {
  const { build } = await import("vite");
  await build({
    logLevel: "silent",
    configFile: false,
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      target: "chrome120",
      lib: {
        entry: path.resolve("bench/bridge_preload_entry.ts"),
        formats: ["iife"],
        name: "quorelBench",
        fileName: () => "bench-preload.js",
      },
    },
  });
  return path.join(outDir, "bench-preload.js");
}

/** Opens the page; the handlers go on `host` before the page calls them. */
export async function openBridgePage(bridgeScriptPath: string): Promise<BridgePage> {
  const root = mkdtempSync(path.join(os.tmpdir(), "quorel-bench-page-"));
  const pageFolder = path.join(root, "page");
  mkdirSync(pageFolder);
  writeFileSync(path.join(pageFolder, "index.html"), "<!doctype html><title>bench</title>");
  const shell = new ChromiumShell({
    name: "quorel-live-bench",
    version: "0.0.0",
    appPath: process.cwd(),
    appDataPath: path.join(root, "app-data"),
    headless: true,
    bridgeScriptPath,
    log: () => {},
    exitProcess: () => {},
  });
  const assets = await startWindowAssetsServer({
    root: pageFolder,
    contentSecurityPolicy: "default-src 'self'",
  });
  const close = async () => {
    shell.app.exit(0);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await assets.close();
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await shell.launch();
    const host = createBridgeHost({
      ipc: shell.ipc,
      appOrigin: () => assets.origin,
      warn: () => {},
    });
    const window = shell.createWindow({ show: false });
    await window.loadURL(`${assets.origin}/`);
    const page = (window as ChromiumWindow).currentPage();
    if (!page) throw new Error("no page");
    return { page, host, close };
  } catch (error) {
    await close();
    throw error;
  }
}
