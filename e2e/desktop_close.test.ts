// Closing the main window on a Linux desktop, as its title bar's close button
// does (the window manager asks the window to close): with a tray host the
// window only hides, since the tray brings it back; without one the app quits.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WatcherDouble } from "./desktop_doubles.js";
import { type DesktopSession, startDesktopSession } from "./desktop_session.js";
import { type AppHarness, launchApp } from "./harness.js";

const VIEWABLE = 2;
const UNMAPPED = 0;

let desktop: DesktopSession;
let app: AppHarness;

beforeAll(async () => {
  desktop = await startDesktopSession();
});

afterAll(async () => {
  await app?.close();
  await desktop?.stop();
});

async function shownXWindow(): Promise<number> {
  await expect.poll(() => app.mainWindow.desktopXWindow()).not.toBeNull();
  const window = app.mainWindow.desktopXWindow() as number;
  await expect.poll(() => desktop.x.mapState(window)).toBe(VIEWABLE);
  return window;
}

/** The close button of the title bar: the window manager asks the window to close. */
async function closeFromTitleBar(window: number): Promise<void> {
  // A page the user has not touched is closed without asking it.
  await app.page.mouse.click(40, 40);
  await desktop.x.sendRootMessage(window, await desktop.x.internAtom("_NET_CLOSE_WINDOW"), [0, 2]);
}

describe("closing the main window from its title bar", () => {
  it("hides it while the desktop has a tray host", async () => {
    const watcher = new WatcherDouble(desktop.session);
    await watcher.start();
    app = await launchApp({ desktop });
    await watcher.registrations.next();
    const window = await shownXWindow();
    await closeFromTitleBar(window);
    await expect.poll(() => desktop.x.mapState(window)).toBe(UNMAPPED);
    expect(app.exitCodes).toEqual([]);
    expect(app.mainWindow.isDestroyed()).toBe(false);
    await app.close();
    await watcher.leave();
  });

  it("quits the app without a tray host", async () => {
    app = await launchApp({ desktop });
    const quitSteps: string[] = [];
    app.shell.app.on("before-quit", () => quitSteps.push("before-quit"));
    app.shell.app.on("will-quit", () => quitSteps.push("will-quit"));
    await closeFromTitleBar(await shownXWindow());
    expect(await app.exited()).toBe(0);
    expect(quitSteps).toEqual(["before-quit", "will-quit"]);
  });
});
