// The bridge on the Chromium shell: round trips of small payloads, and one
// two-hour recording (43 MB) carried from the page to the main process.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { createBridgeHost } from "../src/main/bridge_host.js";
import { startWindowAssetsServer } from "../src/main/window_assets_server.js";
import { ChromiumShell } from "../src/platform/chromium/chromium_shell.js";
import type { ChromiumWindow } from "../src/platform/chromium/chromium_window.js";
import type { BenchResult } from "./report.js";

const RECORDING_BYTES = 43 * 1024 * 1024;
const SMALL_CALLS = 2000;
const LARGE_RUNS = 3;

async function buildPreload(outDir: string): Promise<string> {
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

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export async function benchBridge(): Promise<BenchResult[]> {
  const root = mkdtempSync(path.join(os.tmpdir(), "quorel-bench-"));
  const pageFolder = path.join(root, "page");
  const bridgeScriptPath = await buildPreload(path.join(root, "preload"));
  const { mkdirSync } = await import("node:fs");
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
  try {
    await shell.launch();
    const host = createBridgeHost({
      ipc: shell.ipc,
      appOrigin: () => assets.origin,
      warn: () => {},
    });
    host.handle("bench:echo", (_call, args) => args[0]);
    host.handle("bench:bytes", (_call, args) => {
      const record = args[0] as { audio?: unknown };
      if (!(record.audio instanceof Uint8Array)) throw new Error("no bytes arrived");
      return record.audio.byteLength;
    });
    const window = shell.createWindow({ show: false });
    await window.loadURL(`${assets.origin}/`);
    const page = (window as ChromiumWindow).currentPage();
    if (!page) throw new Error("no page");

    const smallMs = await page.evaluate(async (calls) => {
      const transport = (
        globalThis as unknown as {
          __benchTransport: { invoke(c: string, a: unknown[]): Promise<unknown> };
        }
      ).__benchTransport;
      for (let i = 0; i < 50; i++)
        await transport.invoke("bench:echo", [{ id: i, text: "짧은 요청" }]);
      const started = performance.now();
      for (let i = 0; i < calls; i++)
        await transport.invoke("bench:echo", [{ id: i, text: "짧은 요청" }]);
      return (performance.now() - started) / calls;
    }, SMALL_CALLS);

    const largeMs: number[] = [];
    for (let run = 0; run < LARGE_RUNS; run++) {
      const result = await page.evaluate(async (size) => {
        const transport = (
          globalThis as unknown as {
            __benchTransport: { invoke(c: string, a: unknown[]): Promise<unknown> };
          }
        ).__benchTransport;
        const audio = new Uint8Array(size);
        for (let i = 0; i < size; i += 4096) audio[i] = i & 0xff;
        const started = performance.now();
        const received = await transport.invoke("bench:bytes", [{ audio }]);
        return { ms: performance.now() - started, received };
      }, RECORDING_BYTES);
      if (result.received !== RECORDING_BYTES)
        throw new Error(`carried ${String(result.received)} bytes`);
      largeMs.push(result.ms);
    }

    return [
      {
        name: "bridge: small round trip",
        value: smallMs,
        unit: "ms",
        budget: 2,
        note: `${Math.round(1000 / smallMs)} round trips/s`,
      },
      {
        name: "bridge: 43 MB recording, page to main",
        value: median(largeMs) / 1000,
        unit: "s",
        budget: 1.5,
        note: `median of ${LARGE_RUNS}`,
      },
    ];
  } finally {
    shell.app.exit(0);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await assets.close();
    rmSync(root, { recursive: true, force: true });
  }
}
