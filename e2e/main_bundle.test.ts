// The main process as it ships, bundled: a failure in it still names the
// TypeScript source and line it came from, and the X11 worker it starts by
// file path is found beside the bundle and runs.

import { spawn } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { appRootPath } from "../src/node/config/build_config.js";
import type { FromWorker, WorkerData } from "../src/platform/chromium/x11/x11_rpc.js";

const ROOT = appRootPath();
const BUNDLE = path.join(ROOT, "dist", "bundle", "main");

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A folder inside the project, so the copy finds the project's packages as the bundle does. */
function folderInProject(prefix: string): string {
  const folder = mkdtempSync(path.join(ROOT, "dist", prefix));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** The line of `text` in a source file, counted from 1. */
function lineOf(file: string, text: string): number {
  const lines = readFileSync(path.join(ROOT, file), "utf8").split("\n");
  const index = lines.findIndex((line) => line.includes(text));
  if (index < 0) throw new Error(`${text} is not in ${file}`);
  return index + 1;
}

function run(entry: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; err: string }> {
  const child = spawn(process.execPath, [entry], { env, stdio: ["ignore", "ignore", "pipe"] });
  let err = "";
  child.stderr.on("data", (chunk: Buffer) => {
    err += chunk.toString("utf8");
  });
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, err })));
}

describe("the bundled main process", () => {
  it("names the TypeScript source and line of a failure in its stack trace", async () => {
    // The bundle beside a package file it refuses: the start fails at its first step.
    const app = folderInProject("bundle-copy-");
    cpSync(BUNDLE, path.join(app, "dist", "bundle", "main"), { recursive: true });
    writeFileSync(
      path.join(app, "package.json"),
      JSON.stringify({ name: "quorel-live", productName: "Quorel Live", version: "one" }),
    );
    const { code, err } = await run(path.join(app, "dist", "bundle", "main", "index.js"), {
      ...process.env,
      XDG_CACHE_HOME: path.join(app, "cache"),
      XDG_CONFIG_HOME: path.join(app, "config"),
    });

    expect(code).not.toBe(0);
    expect(err).toContain('package "version" is not three dot-separated numbers');
    const source = "src/node/config/build_config.ts";
    const line = lineOf(source, 'package "version" is not three');
    expect(err).toMatch(new RegExp(`at parsePackageInfo \\(.*${source}:${line}:\\d+\\)`));
    expect(err).toMatch(/at runMainProcess \(.*src\/main\/main_process\.ts:\d+:\d+\)/);
    const frames = err.split("\n").filter((line) => line.trimStart().startsWith("at "));
    expect(frames.filter((frame) => frame.includes("main_process.js"))).toEqual([]);
  });

  it("starts the X11 worker from beside the bundle, which answers without a display", async () => {
    const script = path.join(BUNDLE, "x11", "x11_worker.js");
    const data: WorkerData = { display: ":1999", answers: new SharedArrayBuffer(8) };
    const worker = new Worker(script, { workerData: data });
    cleanups.push(() => void worker.terminate());
    const first = await new Promise<FromWorker>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
    expect(first.kind).toBe("failed");
  });
});
