// The settings screen in the app's own page through the real bridge: its
// switches land in settings.json (launch at login runs with XDG_CONFIG_HOME in
// a temporary folder, so no desktop entry of the machine is touched), a link to a template
// that does not exist is replaced by "#/settings", and a Korean department
// typed with an input method is picked once and asks the stand-in for terms.

import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Settings } from "../src/bridge/types/index.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { type AppHarness, launchApp } from "./harness.js";
import { openTestEntry, testEntryAssets } from "./test_entry_page.js";
import "./page_globals.js";

/**
 * Runs one app for two groups of tests. The first presses the real settings screen and waits for
 * settings.json to follow; the second opens the test entry page in that app and mounts the
 * department suggestions alone, reading their results from data-role elements. Saved settings
 * carry over from one test to the next, so the switch tests read or set the starting position
 * themselves. XDG_CONFIG_HOME is changed for the process before launch and put back at the end.
 */
let app: AppHarness;
let configHome: string;
/**
 * Read while the module loads, before beforeAll overwrites the variable.
 */
const savedConfigHome = process.env.XDG_CONFIG_HOME;

const storedSettings = (): Partial<Settings> => {
  const file = path.join(app.userDataPath, "settings.json");
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {};
};

/**
 * Checks at once and then every 50 ms, up to 200 times, so it gives up after about 10 s with an
 * error naming what never happened. An exception thrown by the check itself is not retried; it
 * ends the wait immediately.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let tries = 0; tries < 200; tries += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`never: ${what}`);
}

async function openSettings(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Going through "#/" makes the next assignment a real change of hash even if the previous test
    // ended on "#/settings".
    window.location.hash = "#/";
  });
  await page.evaluate(() => {
    window.location.hash = "#/settings";
  });
  await page.getByRole("heading", { name: "설정", exact: true }).waitFor();
}

beforeAll(async () => {
  // Launch at login writes its entry under here, not into the machine's own folder.
  configHome = mkdtempSync(path.join(os.tmpdir(), "quorel-xdg-"));
  // Has to be set before launchApp, so that the app starts with the temporary folder.
  process.env.XDG_CONFIG_HOME = configHome;
  const { assets } = await testEntryAssets(tempFolder("quorel-test-entry-"));
  app = await launchApp({ windowAssetsPath: assets });
});

afterAll(async () => {
  await app?.close();
  // A variable that was unset must be deleted, because assigning undefined to process.env would
  // store the text "undefined".
  if (savedConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedConfigHome;
  // Removed after the app has closed, so that the app is no longer using the folder.
  rmSync(configHome, { recursive: true, force: true });
});

describe("the settings screen", () => {
  it("writes each switch to settings.json as it is pressed", async () => {
    const { page } = app;
    await openSettings(page);
    // Takes a picture only when the variable names a folder. The larger viewport then stays in
    // effect for the rest of the tests on this page.
    if (process.env.QUOREL_SETTINGS_SHOTS) {
      await page.setViewportSize({ width: 480, height: 1400 });
      await page.screenshot({ path: path.join(process.env.QUOREL_SETTINGS_SHOTS, "main.png") });
    }
    const onTop = page.getByRole("switch", { name: "항상 다른 창 위에 표시" });
    // The starting position is read, not assumed; the test then expects its opposite both in the
    // file and on the switch.
    const before = (await onTop.getAttribute("aria-checked")) === "true";
    await onTop.click();
    await until(() => storedSettings().alwaysOnTop === !before, "alwaysOnTop stored");
    await page.getByRole("switch", { name: "녹음 종료 후 자동 복사" }).click();
    // Checks only that the key has appeared, whichever value it has. The file holds just the keys
    // that were saved, so autoCopy is absent until the switch is pressed.
    await until(() => storedSettings().autoCopy !== undefined, "autoCopy stored");
    expect(await onTop.getAttribute("aria-checked")).toBe(String(!before));
  });

  it("stores launch at login, writing no autostart entry from a build that is not packaged", async () => {
    const { page } = app;
    await openSettings(page);
    const launch = page.getByRole("switch", { name: "컴퓨터를 켤 때 자동 실행" });
    // On by default: first off, then on again.
    if ((await launch.getAttribute("aria-checked")) === "true") {
      await launch.click();
      await until(() => storedSettings().launchAtLogin === false, "launchAtLogin off");
    }
    await launch.click();
    await until(() => storedSettings().launchAtLogin === true, "launchAtLogin on");
    // A build that is not packaged stores the choice but leaves the desktop's autostart alone.
    expect(existsSync(path.join(configHome, "autostart"))).toBe(false);
    expect(await launch.getAttribute("aria-checked")).toBe("true");
  });

  it("replaces the link to a template that does not exist by #/settings", async () => {
    const { page } = app;
    await page.evaluate(() => {
      window.location.hash = "#/";
    });
    await page.evaluate(() => {
      window.location.hash = "#/settings/templates/00000000-0000-4000-8000-000000000099";
    });
    // The page itself has to change the hash; waiting for the exact value also rules out a hash
    // that still carries the template's id.
    await page.waitForFunction(() => window.location.hash === "#/settings");
    expect(await page.evaluate(() => window.location.hash)).toBe("#/settings");
  });

  it("picks a department on its page and returns to the main page", async () => {
    const { page } = app;
    await openSettings(page);
    await page.getByRole("button", { name: /^진료과/ }).click();
    const search = page.getByRole("searchbox", { name: "진료과 검색" });
    // The space is deliberate input: the search must still find "정형외과", and that name is stored,
    // not the text as typed.
    await search.fill("정형 외과");
    await search.press("Enter");
    await until(() => storedSettings().department === "정형외과", "department stored");
    await page.getByRole("heading", { name: "설정", exact: true }).waitFor();
  });
});

describe("a department typed with an input method", () => {
  it("keeps the composed syllable on Enter, then picks the text once and asks for its terms", async () => {
    const page = await openTestEntry(app);
    await page.evaluate(() =>
      (
        window as unknown as { testEntry: { mountDepartmentSuggestions(): void } }
      ).testEntry.mountDepartmentSuggestions(),
    );
    // The field is focused before any DevTools event is sent, since those events go to the focused
    // element.
    const search = page.getByRole("searchbox", { name: "진료과 검색" });
    await search.focus();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.insertText", { text: "통증" });
    await cdp.send("Input.imeSetComposition", { text: "클", selectionStart: 1, selectionEnd: 1 });
    // The composition grows from "클" to "클리" and is still open when Enter arrives, so the field
    // holds both committed and unfinished text.
    await cdp.send("Input.imeSetComposition", { text: "클리", selectionStart: 2, selectionEnd: 2 });
    // Enter while composing only ends the syllable.
    await cdp.send("Input.dispatchKeyEvent", {
      type: "rawKeyDown",
      key: "Enter",
      code: "Enter",
      windowsVirtualKeyCode: 229,
    });
    await cdp.send("Input.dispatchKeyEvent", {
      type: "keyUp",
      key: "Enter",
      code: "Enter",
      windowsVirtualKeyCode: 229,
    });
    // Still empty, so the Enter that belonged to the composition picked nothing.
    expect(await page.locator('[data-role="department"]').textContent()).toBe("");
    // Replaces the open "클리" with the finished "클리닉", which after the committed "통증" gives
    // "통증클리닉".
    await cdp.send("Input.insertText", { text: "클리닉" });
    expect(await search.inputValue()).toBe("통증클리닉");
    await search.press("Enter");
    await page.locator('[data-role="department"]', { hasText: "통증클리닉" }).waitFor();
    // Waiting for "ready" lets the request finish before the recorded requests and the list are
    // read.
    await page.locator('[data-role="suggestion-status"]', { hasText: "ready" }).waitFor();
    const asked = app.service.requestsTo("POST", "/live/glossary/suggestions");
    // A list with exactly one entry shows that the department was asked for once, with the whole
    // text and not with "통증" or another part of it. The version may be any string.
    expect(asked.map((request) => request.json)).toEqual([
      { app_version: expect.any(String), department: "통증클리닉" },
    ]);
    // The comparison covers the order of the terms as well as their text.
    expect(await page.locator('[data-role="suggested-terms"] li').allTextContents()).toEqual([
      "고혈압",
      "당뇨병",
      "이상지질혈증",
    ]);
  });
});
