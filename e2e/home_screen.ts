// The home screen of a launched app, made ready for a session the way a user
// leaves it: settings chosen, then the home route entered again (it reads the
// settings afresh), its main button there.

import type { SettingsPatch } from "../src/bridge/types/index.js";
import type { AppHarness } from "./harness.js";
import "./page_globals.js";

export async function openHomeWith(app: AppHarness, settings: SettingsPatch): Promise<void> {
  const { page } = app;
  await page.evaluate((patch) => window.quorel.settings.set(patch), settings);
  await page.evaluate(() => {
    window.location.hash = "#/history";
  });
  await page.evaluate(() => {
    window.location.hash = "#/";
  });
  await page.waitForSelector(".main-screen .session-main-button");
}

/** The microphone and the clipboard for the app's origin, as the user allows them. */
export async function grantSessionPermissions(app: AppHarness): Promise<void> {
  await app.page.context().grantPermissions(["microphone", "clipboard-read", "clipboard-write"], {
    origin: app.appOrigin,
  });
}
