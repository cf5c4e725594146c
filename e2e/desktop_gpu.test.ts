// Crashes of Chromium's GPU process, seen in its process tree: each killed GPU
// process reaches the child-process watcher, and three within 30 s put the
// next start into GPU safe mode.

import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GpuSafeModeStore } from "../src/main/crash_guards/gpu_safe_mode_store.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import {
  descendantsOf,
  findBrowser,
  hasArgument,
  isChildType,
  procSource,
} from "../src/platform/chromium/process/process_tree.js";
import type { ChildProcessGoneDetails } from "../src/platform/shell/shell.js";
import { type DesktopSession, startDesktopSession } from "./desktop_session.js";
import { type AppHarness, launchApp } from "./harness.js";

let desktop: DesktopSession;
let app: AppHarness;
const appData = tempFolder("quorel-gpu-");

beforeAll(async () => {
  desktop = await startDesktopSession();
});

afterAll(async () => {
  await app?.close();
  await desktop?.stop();
});

function browserOf(harness: AppHarness): number {
  const profile = path.join(harness.userDataPath, "chromium-profile");
  const browser = findBrowser(procSource, process.pid, profile);
  if (browser === null) throw new Error("the app's browser is not running");
  return browser;
}

/** The live GPU process of the app's browser, once Chromium has one. */
async function gpuProcess(browser: number, not: readonly number[]): Promise<number> {
  let found: number | undefined;
  await expect
    .poll(
      () => {
        found = descendantsOf(browser, procSource.list())
          .filter((entry) => entry.state !== "Z" && !not.includes(entry.pid))
          .find((entry) => isChildType(procSource.args(entry.pid) ?? [], "gpu-process"))?.pid;
        return found;
      },
      { timeout: 20_000 },
    )
    .toBeDefined();
  return found as number;
}

describe("the GPU process on the Chromium shell", () => {
  it("reports each killed GPU process, and three within 30 s turn on safe mode for the next start", async () => {
    app = await launchApp({ desktop, appDataPath: appData });
    const reports: ChildProcessGoneDetails[] = [];
    app.shell.app.on("child-process-gone", (details) => reports.push(details));
    const browser = browserOf(app);
    // Frames on screen: the GPU process is the one Chromium keeps (at start it may
    // replace a first one that found no usable GL, which is no crash).
    await app.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const killed: number[] = [];
    for (let crash = 1; crash <= 3; crash++) {
      // Chromium starts a new GPU process after each crash, or falls back to software rendering in one.
      const gpu = await gpuProcess(browser, killed);
      process.kill(gpu, "SIGKILL");
      killed.push(gpu);
      await expect.poll(() => reports.length, { timeout: 10_000 }).toBe(crash);
    }
    expect(reports).toEqual(
      Array.from({ length: 3 }, () => ({ type: "GPU", reason: "abnormal-exit", exitCode: -1 })),
    );
    expect(new GpuSafeModeStore(app.userDataPath).isSafeModeActive()).toBe(true);

    await app.close();
    app = await launchApp({ desktop, appDataPath: appData });
    const args = procSource.args(browserOf(app)) ?? [];
    expect(hasArgument(args, "--disable-gpu")).toBe(true);
  });
});
