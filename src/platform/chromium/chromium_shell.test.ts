/*
 * Exercises ChromiumShell without starting a browser. One test writes a real autostart entry under
 * a temporary config folder and reads it back through the shell; the other makes Playwright's
 * launch reject and inspects the options it was handed. Both alter process-wide state, an
 * environment variable or the shared chromium object, which the hook after each test restores.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { ChromiumShell } from "./chromium_shell.js";

const savedConfigHome = process.env.XDG_CONFIG_HOME;

afterEach(() => {
  vi.restoreAllMocks();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted instead.
  if (savedConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedConfigHome;
});

describe("the Chromium shell's login item", () => {
  it("is the desktop's autostart entry on Linux, starting this app's entry point", async () => {
    const config = tempFolder("shell-autostart-");
    process.env.XDG_CONFIG_HOME = config;
    const shell = new ChromiumShell({
      name: "Quorel Live",
      version: "2.0.0",
      appPath: "/opt/quorel-live",
      bridgeScriptPath: "/opt/quorel-live/dist/preload/bridge-preload.js",
      log: () => {},
    });
    // Elsewhere the shell builds no autostart object, and its async getter turns the thrown error
    // into a rejection.
    if (process.platform !== "linux") {
      await expect(shell.app.getLoginItemSettings()).rejects.toThrow("not available");
      return;
    }
    await shell.app.setLoginItemSettings({ openAtLogin: true });
    const entry = readFileSync(path.join(config, "autostart", "quorel-live.desktop"), "utf8");
    expect(entry).toContain("Name=Quorel Live\n");
    // The leading .+ stands for process.execPath, which differs by machine; the m flag anchors the
    // match to one line.
    expect(entry).toMatch(/^Exec=.+ \/opt\/quorel-live\/dist\/bundle\/main\/index\.js$/m);
    expect(await shell.app.getLoginItemSettings()).toEqual({
      openAtLogin: true,
      executableWillLaunchAtLogin: true,
    });
    await shell.app.setLoginItemSettings({ openAtLogin: false });
    expect(await shell.app.getLoginItemSettings()).toMatchObject({ openAtLogin: false });
  });
});

describe("the Chromium shell's launch", () => {
  it("leaves signals to the main process and names its windows for the task bar", async () => {
    // With no launchRecordPath there is no head start, so launch() rethrows this error without a
    // second try.
    const launch = vi
      .spyOn(chromium, "launchPersistentContext")
      .mockRejectedValue(new Error("not launched"));
    const appData = tempFolder("shell-launch-");
    const shell = new ChromiumShell({
      name: "Quorel Live",
      version: "2.0.0",
      appPath: "/opt/quorel-live",
      appDataPath: appData,
      chromiumPath: process.execPath,
      headless: true,
      extraArgs: ["--use-fake-device-for-media-stream"],
      bridgeScriptPath: "/opt/quorel-live/dist/preload/bridge-preload.js",
      log: () => {},
    });
    // Has to precede launch(), which reads the collected switches while building the arguments.
    shell.app.disableHardwareAcceleration();
    await expect(shell.launch()).rejects.toThrow("not launched");

    const options = launch.mock.calls[0]?.[1] ?? {};
    expect(options).toMatchObject({
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const args = options.args ?? [];
    expect(args[0]).toBe("--app=data:text/html,");
    expect(args).toContain("--class=Quorel Live");
    // The two GPU switches come first, then extraArgs, so the last three entries show the order as
    // well.
    expect(args.slice(-3)).toEqual([
      "--disable-gpu",
      "--disable-gpu-compositing",
      "--use-fake-device-for-media-stream",
    ]);
    // A second list of disabled features would replace the launcher's own.
    expect(args.filter((arg) => arg.startsWith("--disable-features"))).toEqual([]);
  });
});
