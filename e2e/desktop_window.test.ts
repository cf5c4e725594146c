// The main window on a Linux desktop with a window manager: above other
// windows and on every workspace after start, off the screen and the task bar
// when hidden, and back and focused when an OS notification is clicked.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NotificationServerDouble, WatcherDouble } from "./desktop_doubles.js";
import { type DesktopSession, startDesktopSession } from "./desktop_session.js";
import { type AppHarness, launchApp } from "./harness.js";
import "./page_globals.js";

/**
 * The X protocol's map states. The value between them, 1, is a mapped window with an unmapped
 * ancestor, so neither a wait for shown nor a wait for hidden accepts it.
 */
const VIEWABLE = 2;
const UNMAPPED = 0;

let desktop: DesktopSession;
let app: AppHarness;
let notifications: NotificationServerDouble;
let watcher: WatcherDouble;

// Both doubles are on the session bus before the app launches, so the app finds a notification
// server and a tray watcher at its start. Its tray registration then waits in the watcher's queue
// until the second test takes it.
beforeAll(async () => {
  desktop = await startDesktopSession();
  notifications = new NotificationServerDouble(desktop.session);
  await notifications.start();
  watcher = new WatcherDouble(desktop.session);
  await watcher.start();
  app = await launchApp({ desktop });
});

afterAll(async () => {
  await app?.close();
  await desktop?.stop();
});

const atom = (name: string) => desktop.x.internAtom(name);

/**
 * The id is null until the window exists on the X server, so the poll comes first and makes the
 * cast after it sound.
 */
async function mainXWindow(): Promise<number> {
  await expect.poll(() => app.mainWindow.desktopXWindow()).not.toBeNull();
  return app.mainWindow.desktopXWindow() as number;
}

describe("the main window through the window manager", () => {
  it("is above other windows and on every workspace once started", async () => {
    const xWindow = await mainXWindow();
    const [state, above, desktopAtom] = [
      await atom("_NET_WM_STATE"),
      await atom("_NET_WM_STATE_ABOVE"),
      await atom("_NET_WM_DESKTOP"),
    ];
    await expect.poll(() => desktop.x.mapState(xWindow)).toBe(VIEWABLE);
    // Polled because the window manager handles the state on its own time. The property is a list
    // of atoms and may hold others besides "above".
    await expect
      .poll(async () => (await desktop.x.getProperty(xWindow, state)).items)
      .toContain(above);
    // 0xffffffff is the window manager convention for a window on all workspaces, in place of a
    // workspace index.
    await expect
      .poll(async () => (await desktop.x.getProperty(xWindow, desktopAtom)).items)
      .toEqual([0xffffffff]);
  });

  it("leaves the screen and the task bar when hidden from the tray, and a notification's click brings it back focused", async () => {
    const xWindow = await mainXWindow();
    const [clientList, active] = [await atom("_NET_CLIENT_LIST"), await atom("_NET_ACTIVE_WINDOW")];
    const item = await watcher.registrations.next();
    const menuPath = String((await watcher.itemProperties(item)).get("Menu"));
    const toggle = (await watcher.menu(item, menuPath)).find(
      (entry) => entry.label === "열기/숨기기",
    );
    await watcher.click(item, menuPath, toggle?.id ?? -1);
    await expect.poll(() => desktop.x.mapState(xWindow)).toBe(UNMAPPED);
    expect((await desktop.x.getProperty(desktop.x.root, clientList)).items).not.toContain(xWindow);

    await app.page.evaluate(() => window.quorel.notifications.notify("rec"));
    const rec = await notifications.notified.next();
    expect(rec).toMatchObject({ summary: "녹음 중", body: "받아쓰는 중이에요", replacesId: 0 });
    // Actions are a flat list of key and label pairs. "default" is the key a server invokes when
    // the notification itself is clicked.
    expect(rec.actions).toEqual(["default", "열기"]);
    // The same tag takes the place of the one on screen.
    await app.page.evaluate(() => window.quorel.notifications.notify("paused"));
    expect(await notifications.notified.next()).toMatchObject({
      summary: "일시정지",
      replacesId: rec.id,
    });

    // The first id still names the notification on screen, because the second one replaced it and
    // did not open its own.
    notifications.click(rec.id);
    await expect.poll(() => desktop.x.mapState(xWindow)).toBe(VIEWABLE);
    // The root window's property holds the one active window, so the whole list is compared.
    await expect
      .poll(async () => (await desktop.x.getProperty(desktop.x.root, active)).items)
      .toEqual([xWindow]);
    expect(await notifications.closed.next()).toBe(rec.id);
  });

  it("shows a window moved while hidden at its new place", async () => {
    const xWindow = await mainXWindow();
    app.mainWindow.hide();
    await expect.poll(() => desktop.x.mapState(xWindow)).toBe(UNMAPPED);
    // Set while the window is unmapped, when a window manager could still pick its own place at
    // the next map. The geometry is therefore read from the X server after show(), not from the
    // app's own record.
    app.mainWindow.setBounds({ x: 100, y: 120, width: 380, height: 560 });
    app.mainWindow.show();
    await expect
      .poll(() => desktop.x.rootGeometry(xWindow))
      .toEqual({ x: 100, y: 120, width: 380, height: 560 });
  });
});
