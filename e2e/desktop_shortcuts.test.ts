// Global hotkeys on a Linux desktop: grabbed from the X server, so a key pressed
// while another program has the focus reaches the app; a key another client
// grabbed first is a conflict, and a Wayland session grabs none.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keycodeOf as keycodeOfKeysym, pressKeys } from "./desktop_keys.js";
import { type DesktopSession, startDesktopSession } from "./desktop_session.js";
import { type AppHarness, launchApp } from "./harness.js";
import { EVERY_HOTKEY_CONFLICTING } from "./hotkey_status.js";
import "./page_globals.js";

const CONTROL_SHIFT = 0x5;
const VIEWABLE = 2;

let desktop: DesktopSession;

beforeAll(async () => {
  desktop = await startDesktopSession();
});

afterAll(async () => {
  await desktop?.stop();
});

const press = (...keys: string[]) => pressKeys(desktop, ...keys);
const keycodeOf = (keysym: number) => keycodeOfKeysym(desktop, keysym);

const heard = (app: AppHarness) =>
  app.page.evaluate(() => (window as unknown as { heard: string[] }).heard);

describe("global hotkeys through the X server", () => {
  let app: AppHarness;

  afterAll(async () => {
    await app?.close();
  });

  it("fires while another program has the focus, with Caps Lock on too; a key held by another client is a conflict", async () => {
    // Another program holds Ctrl+Shift+C before the app starts.
    const c = await keycodeOf(0x63);
    expect(await desktop.x.grabKey(c, CONTROL_SHIFT)).toBe("ok");
    app = await launchApp({ desktop });
    expect(await app.page.evaluate(() => window.quorel.hotkeys.getStatus())).toEqual({
      core: { toggleWindow: "ok", toggleSession: "ok", pauseResume: "ok", copyAll: "conflict" },
      templates: {},
    });
    await app.page.evaluate(() => {
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      window.quorel.hotkeys.onSessionCommand((command) => heard.push(JSON.stringify(command)));
      window.quorel.hotkeys.onPauseResume(() => heard.push("pauseResume"));
    });

    const other = await desktop.x.createPlainWindow();
    await expect.poll(() => desktop.x.mapState(other)).toBe(VIEWABLE);
    await desktop.x.setInputFocus(other);
    expect(await desktop.x.inputFocus()).toBe(other);

    await press("ctrl+shift+s");
    await expect.poll(() => heard(app)).toEqual(['{"kind":"toggle","origin":"hotkey"}']);
    await press("Caps_Lock", "ctrl+shift+p", "Caps_Lock");
    await expect
      .poll(() => heard(app))
      .toEqual(['{"kind":"toggle","origin":"hotkey"}', "pauseResume"]);

    // While the settings screen captures a key the app lets go of its grabs.
    const s = await keycodeOf(0x73);
    await app.page.evaluate(() => window.quorel.hotkeys.setCapturing(true));
    expect(await desktop.x.grabKey(s, CONTROL_SHIFT)).toBe("ok");
    await desktop.x.ungrabKey(s, CONTROL_SHIFT);
    await app.page.evaluate(() => window.quorel.hotkeys.setCapturing(false));
    expect(await desktop.x.grabKey(s, CONTROL_SHIFT)).toBe("conflict");
  });

  it("on a Wayland session reports every hotkey as a conflict", async () => {
    await app.close();
    app = await launchApp({ desktop, env: { WAYLAND_DISPLAY: "wayland-0" } });
    expect(await app.page.evaluate(() => window.quorel.hotkeys.getStatus())).toEqual(
      EVERY_HOTKEY_CONFLICTING,
    );
  });
});
