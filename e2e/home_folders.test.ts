// The development build keeps to its own folders under the home folder: what
// the app, its module cache and its Chromium write there is inside the build's
// data folder or its cache folder, and nothing goes under another app's name.

import { type ChildProcessByStdio, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { type DevService, startDevService } from "../dev-service/index.js";
import { startupTexts } from "../src/main/composition/texts.js";
import { killAll, type SeenProcess, seenBelow, seeProcess } from "./process_tree.js";

const BUILD_NAME = "quorel-live-dev";
/** The build's own folders, relative to the home folder. */
const OWN_FOLDERS = [path.join(".config", BUILD_NAME), path.join(".cache", BUILD_NAME)];

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function temporaryFolder(prefix: string): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** Every path under `root`, relative to it. */
function walk(root: string): string[] {
  return readdirSync(root, { recursive: true, encoding: "utf8" });
}

const isOwn = (entry: string) =>
  OWN_FOLDERS.some((own) => entry === own || entry.startsWith(`${own}${path.sep}`));
/** A folder the build's own folders sit in (".config"). */
const holdsOwn = (entry: string) =>
  OWN_FOLDERS.some((own) => own.startsWith(`${entry}${path.sep}`));

/** The app's entry point, as `npm start` runs it, with `home` as its home folder. */
function startApp(home: string, service: DevService) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    // A login session gives each user a runtime folder: the desktop's own
    // libraries in Chromium (dconf, PulseAudio) keep their state there, else in the home folder.
    XDG_RUNTIME_DIR: temporaryFolder("quorel-runtime-"),
    QUOREL_API_BASE_URL: service.url,
    DISPLAY: "",
    WAYLAND_DISPLAY: "",
  };
  for (const name of [
    "XDG_CONFIG_HOME",
    "XDG_CACHE_HOME",
    "XDG_DATA_HOME",
    "XDG_STATE_HOME",
    "HALVORINE_RUNTIME",
    "QUOREL_GATEWAY_WS_URL",
  ]) {
    delete env[name];
  }
  const child: ChildProcessByStdio<null, Readable, Readable> = spawn(
    process.execPath,
    ["dist/bundle/main/index.js"],
    { env, stdio: ["ignore", "pipe", "pipe"] },
  );
  const pid = child.pid as number;
  const seen: SeenProcess[] = [];
  const self = seeProcess(pid);
  cleanups.push(() => killAll([self, ...seen, ...seenBelow(pid)]));
  let output = "";
  const collect = (chunk: Buffer) => {
    output += chunk.toString("utf8");
  };
  child.stdout.on("data", collect);
  child.stderr.on("data", collect);
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  return {
    child,
    exited,
    output: () => output,
    /** Remembers what runs below the app, so a failed test leaves none of it. */
    noteChildren: () => {
      seen.push(...seenBelow(pid));
    },
  };
}

describe("the development build under the home folder", () => {
  it("writes only inside its own data and cache folders", async () => {
    const home = temporaryFolder("quorel-home-");
    const service = await startDevService();
    cleanups.push(() => service.close());
    const app = startApp(home, service);

    await expect
      .poll(() => (app.child.exitCode === null ? app.output() : "the app ended"), {
        timeout: 60_000,
      })
      .toContain(startupTexts.started);
    // The window's page is up once it has asked the service for something.
    await expect.poll(() => service.requests().length, { timeout: 30_000 }).toBeGreaterThan(0);
    app.noteChildren();
    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(0);

    const strays = walk(home).filter((entry) => !isOwn(entry) && !holdsOwn(entry));
    // Each stray folder once, not all it holds.
    expect(strays.filter((entry) => !strays.includes(path.dirname(entry)))).toEqual([]);
    // What went elsewhere before is there, in the build's folders.
    for (const folder of [
      path.join(home, ".cache", BUILD_NAME, "module-cache"),
      path.join(home, ".config", BUILD_NAME, "chromium-profile", "Crash Reports"),
    ]) {
      expect(existsSync(folder), folder).toBe(true);
    }
  }, 120_000);
});
