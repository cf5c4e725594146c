// Capturing a global hotkey on the settings screen, on a desktop of the test's
// own: the key pressed on the hotkeys page becomes the stored accelerator, a
// press of it through the X server reaches the app and the old one does not;
// a page reloaded in the middle of a capture gets every hotkey back without
// the window asking.

import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Settings } from "../src/bridge/types/index.js";
import { keycodeOf as keycodeOfKeysym, pressKeys } from "./desktop_keys.js";
import { type DesktopSession, startDesktopSession } from "./desktop_session.js";
import { type AppHarness, launchApp } from "./harness.js";
import "./page_globals.js";

const CONTROL_ALT = 0x4 | 0x8;
const KEYSYM_K = 0x6b;
const CAPTURED = "CommandOrControl+Alt+K";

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

const press = (...keys: string[]) => pressKeys(desktop, ...keys);
const keycodeOf = (keysym: number) => keycodeOfKeysym(desktop, keysym);

const storedHotkeys = (): Settings["hotkeys"] | undefined =>
  JSON.parse(readFileSync(path.join(app.userDataPath, "settings.json"), "utf8")).hotkeys;

/** Whether another client can grab the key: the app holds it when it cannot. */
async function appHolds(keycode: number): Promise<boolean> {
  const grabbed = await desktop.x.grabKey(keycode, CONTROL_ALT);
  if (grabbed === "ok") await desktop.x.ungrabKey(keycode, CONTROL_ALT);
  return grabbed === "conflict";
}

async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const heard: string[] = [];
    (window as unknown as { heard: string[] }).heard = heard;
    window.quorel.hotkeys.onSessionCommand((command) => heard.push(JSON.stringify(command)));
  });
}

const heard = (page: Page) => page.evaluate(() => (window as unknown as { heard: string[] }).heard);

async function openHotkeysPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.location.hash = "#/";
  });
  await page.evaluate(() => {
    window.location.hash = "#/settings";
  });
  await page.getByRole("button", { name: /글로벌 단축키/ }).click();
  await page.getByRole("heading", { name: "단축키", exact: true }).waitFor();
}

const toggleBadge = (page: Page) =>
  page.getByRole("button", { name: "세션 시작 / 종료 핫키 지정" });

describe("capturing a global hotkey", () => {
  it("stores the pressed keys; a press of them reaches the app and the old ones do not", async () => {
    const { page } = app;
    const k = await keycodeOf(KEYSYM_K);
    await openHotkeysPage(page);
    await toggleBadge(page).click();
    await expect.poll(() => toggleBadge(page).textContent()).toBe("키를 눌러 주세요…");
    // While capturing the app holds no key, so the pressed one reaches the page.
    await page.keyboard.press("Control+Alt+KeyK");
    await expect.poll(() => toggleBadge(page).textContent()).toBe("Ctrl+Alt+K");
    await expect.poll(() => storedHotkeys()?.toggleSession).toBe(CAPTURED);
    await expect.poll(() => appHolds(k)).toBe(true);

    await listen(page);
    await press("ctrl+shift+s");
    await press("ctrl+alt+k");
    // X delivers in order: had the old key fired, it would be heard first.
    await expect.poll(() => heard(page)).toEqual(['{"kind":"toggle","origin":"hotkey"}']);
  });

  it("gets every hotkey back when the page reloads in the middle of a capture", async () => {
    const { page } = app;
    const k = await keycodeOf(KEYSYM_K);
    await openHotkeysPage(page);
    await toggleBadge(page).click();
    await expect.poll(() => appHolds(k)).toBe(false);
    // What the main process pushes to the page, seen on its way out.
    const pushed: unknown[] = [];
    const { mainWindow } = app;
    const send = mainWindow.send.bind(mainWindow);
    mainWindow.send = (channel, payload) => {
      if (channel === "event:hotkeyStatus") pushed.push(payload);
      send(channel, payload);
    };
    await page.evaluate(() => location.reload()).catch(() => {});
    await page.getByRole("heading", { name: "설정", exact: true }).waitFor();
    await expect.poll(() => appHolds(k)).toBe(true);
    // Pushed without the window asking: the new page has not called anything yet.
    expect(pushed).toContainEqual(
      expect.objectContaining({ core: expect.objectContaining({ toggleSession: "ok" }) }),
    );
    expect(await page.evaluate(() => window.quorel.hotkeys.getStatus())).toMatchObject({
      core: { toggleSession: "ok" },
    });
    await listen(page);
    await press("ctrl+alt+k");
    await expect.poll(() => heard(page)).toEqual(['{"kind":"toggle","origin":"hotkey"}']);
    expect(storedHotkeys()?.toggleSession).toBe(CAPTURED);
  });
});
