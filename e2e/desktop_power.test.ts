// Suspend, resume and the screen lock from the desktop's buses: logind's
// PrepareForSleep (the test's logind on the stand-in system bus) and the
// screen saver's ActiveChanged reach the app, which asks logind for a sleep
// delay while it runs. This desktop has no window manager.

import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { desktopTexts } from "../src/platform/chromium/desktop/texts.js";
import { LogindDouble } from "./desktop_doubles.js";
import { type DesktopSession, startDesktopSession } from "./desktop_session.js";
import { type AppHarness, launchApp } from "./harness.js";
import "./page_globals.js";

let desktop: DesktopSession;
let app: AppHarness;
let logind: LogindDouble;

beforeAll(async () => {
  desktop = await startDesktopSession({ windowManager: false });
  // The double must hold its name before the app launches, so that the app's first request at
  // start finds it.
  logind = new LogindDouble(desktop.system);
  await logind.start();
  app = await launchApp({ desktop });
});

afterAll(async () => {
  await app?.close();
  await desktop?.stop();
});

describe("power events from the desktop", () => {
  it("asks logind for a sleep delay, and brings suspend to the window and resume to the app", async () => {
    // The request may have come during launch, before this test began; the queue has kept it.
    expect(await logind.inhibits.next()).toMatchObject({
      what: "sleep",
      mode: "delay",
      who: app.shell.app.getName(),
      why: desktopTexts.inhibitWhy,
    });
    // The listener has to be in place before the signal is sent, because the page would not hear
    // an earlier suspend. The evaluate call is awaited for that reason.
    await app.page.evaluate(() => {
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      window.quorel.stt.onSystemSuspend(() => heard.push("systemSuspend"));
    });
    // One array for all four events, so the checks below cover their order as well as their
    // arrival. It is not cleared in between, which is why the last check lists suspend and resume
    // again.
    const power: string[] = [];
    for (const event of ["suspend", "resume", "lock-screen", "unlock-screen"] as const) {
      app.shell.power.on(event, () => power.push(event));
    }
    logind.prepareForSleep(true);
    await expect
      .poll(() => app.page.evaluate(() => (window as unknown as { heard: string[] }).heard))
      .toEqual(["systemSuspend"]);
    logind.prepareForSleep(false);
    await expect.poll(() => power).toEqual(["suspend", "resume"]);

    // The test's own connection plays the screen saver, so it takes that name before sending the
    // signals.
    expect(await desktop.session.requestName("org.freedesktop.ScreenSaver")).toBe(true);
    const saver = (active: boolean) =>
      desktop.session.emitSignal(
        "/org/freedesktop/ScreenSaver",
        "org.freedesktop.ScreenSaver",
        "ActiveChanged",
        "b",
        [active],
      );
    // True stands for a locked screen and false for an unlocked one. Both leave on one connection,
    // which keeps their order.
    saver(true);
    saver(false);
    await expect.poll(() => power).toEqual(["suspend", "resume", "lock-screen", "unlock-screen"]);
  });
});

describe("a desktop without a window manager", () => {
  // Uses the app launched in beforeAll, so the log covers its whole run, including the test above.
  it("is said once, and the window's state stays in the app", async () => {
    const log = readFileSync(path.join(app.userDataPath, "logs", "main.log"), "utf8");
    // Splitting at the text gives one piece more than it has occurrences: said once makes two
    // pieces, and 2 - 1 is 1.
    expect(log.split(desktopTexts.noWindowManager).length - 1).toBe(1);
    // There is no X window id to ask the server about, so the checks below read the window
    // object's own state.
    expect(app.mainWindow.desktopXWindow()).toBeNull();
    app.mainWindow.hide();
    expect(app.mainWindow.isVisible()).toBe(false);
    app.mainWindow.show();
    expect(app.mainWindow.isVisible()).toBe(true);
  });
});
