// The tray on a Linux desktop: the app's StatusNotifierItem registers with the
// panel's watcher (here the test's), also when the watcher comes after the
// app, shows its icon, tooltip and menu, and its "종료" quits the app.

import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { desktopTexts } from "../src/platform/chromium/desktop/texts.js";
import { WatcherDouble } from "./desktop_doubles.js";
import { type DesktopSession, startDesktopSession } from "./desktop_session.js";
import { type AppHarness, launchApp } from "./harness.js";

let desktop: DesktopSession;
let app: AppHarness;

beforeAll(async () => {
  desktop = await startDesktopSession();
  app = await launchApp({ desktop });
});

afterAll(async () => {
  await app?.close();
  await desktop?.stop();
});

const mainLog = () => {
  try {
    return readFileSync(path.join(app.userDataPath, "logs", "main.log"), "utf8");
  } catch {
    return "";
  }
};

describe("the tray on the desktop's tray host", () => {
  it("registers with a watcher that appears after the app, shows its menu, and quits from it", async () => {
    // Started before the panel: the app says so once, and would quit on a close.
    await expect.poll(mainLog).toContain(desktopTexts.noTrayHost);
    expect(mainLog().split(desktopTexts.noTrayHost)).toHaveLength(2);
    const watcher = new WatcherDouble(desktop.session);
    await watcher.start();
    const item = await watcher.registrations.next();
    expect(item.service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);

    const properties = await watcher.itemProperties(item);
    expect(properties.get("Title")).toBe(app.shell.app.getName());
    expect(properties.get("Status")).toBe("Active");
    expect(properties.get("ItemIsMenu")).toBe(true);
    expect((properties.get("ToolTip") as unknown[])[2]).toBe("쿼렐 라이브");
    const pixmaps = properties.get("IconPixmap") as [number, number, Uint8Array][];
    expect(pixmaps.map(([width, height, argb]) => [width, height, argb.length])).toEqual([
      [16, 16, 16 * 16 * 4],
      [32, 32, 32 * 32 * 4],
    ]);

    // A click on the icon, twice in a row a double click, for a tray that listens.
    const clicks: string[] = [];
    const tray = app.shell.tray.current();
    tray?.on("click", () => clicks.push("click"));
    tray?.on("double-click", () => clicks.push("double-click"));
    for (let n = 0; n < 2; n++) await watcher.activate(item);
    expect(clicks).toEqual(["click", "click", "double-click"]);

    const menuPath = String(properties.get("Menu"));
    const menu = await watcher.menu(item, menuPath);
    expect(menu.map((entry) => entry.label)).toEqual(["열기/숨기기", "종료"]);

    const quitSteps: string[] = [];
    app.shell.app.on("before-quit", () => quitSteps.push("before-quit"));
    app.shell.app.on("will-quit", () => quitSteps.push("will-quit"));
    const quit = menu.find((entry) => entry.label === "종료");
    await watcher.click(item, menuPath, quit?.id ?? -1);
    expect(await app.exited()).toBe(0);
    expect(quitSteps).toEqual(["before-quit", "will-quit"]);
  });
});
