// The app's hotkeys on the headless Chromium shell, which has no desktop to
// grab keys from: the status says so, and still, while the app window has the
// focus, a key press in its page runs the hotkey, and the window hears the
// command as it would from the desktop.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppHarness, launchApp } from "./harness.js";
import { EVERY_HOTKEY_CONFLICTING } from "./hotkey_status.js";
import "./page_globals.js";

let app: AppHarness;

beforeAll(async () => {
  app = await launchApp();
  await app.page.evaluate(() => {
    const heard: string[] = [];
    (window as unknown as { heard: string[] }).heard = heard;
    window.quorel.hotkeys.onSessionCommand((command) => heard.push(JSON.stringify(command)));
    window.quorel.hotkeys.onCopyAll(() => heard.push("copyAll"));
    window.quorel.hotkeys.onStatus(() => heard.push("status"));
  });
});

afterAll(async () => {
  await app?.close();
});

const heard = () => app.page.evaluate(() => (window as unknown as { heard: string[] }).heard);

describe("hotkeys while the app window has the focus", () => {
  it("reports every hotkey as a conflict: without a desktop none fires while another program has the focus", async () => {
    expect(await app.page.evaluate(() => window.quorel.hotkeys.getStatus())).toEqual(
      EVERY_HOTKEY_CONFLICTING,
    );
  });

  it("runs a hotkey pressed in the page, and none while the settings screen captures a key", async () => {
    await app.page.keyboard.press("Control+Shift+S");
    await expect.poll(heard).toEqual(['{"kind":"toggle","origin":"hotkey"}']);

    await app.page.evaluate(() => window.quorel.hotkeys.setCapturing(true));
    await app.page.keyboard.press("Control+Shift+C");
    await app.page.evaluate(() => window.quorel.hotkeys.setCapturing(false));
    await expect.poll(heard).toEqual(['{"kind":"toggle","origin":"hotkey"}', "status"]);

    await app.page.keyboard.press("Control+Shift+C");
    await expect.poll(heard).toEqual(['{"kind":"toggle","origin":"hotkey"}', "status", "copyAll"]);
  });

  it("does not take a key press the page's own script makes up", async () => {
    const before = (await heard()).length;
    await app.page.evaluate(() => {
      const init = { code: "KeyS", key: "S", ctrlKey: true, shiftKey: true, bubbles: true };
      document.body.dispatchEvent(new KeyboardEvent("keydown", init));
    });
    await app.page.keyboard.press("Control+Shift+C");
    await expect.poll(async () => (await heard()).slice(before)).toEqual(["copyAll"]);
  });
});
