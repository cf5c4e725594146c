// What the app's page holds, for code that the tests run inside it.

import type { Page } from "playwright-core";
import type { Bridge } from "../src/bridge/bridge.js";

declare global {
  interface Window {
    readonly quorel: Bridge;
  }
}

/** The language a page declares, and whether it turns the browser's translation offer off. */
export const declaredLanguage = (page: Page) =>
  page.evaluate(() => ({
    lang: document.documentElement.lang,
    translate: document.documentElement.translate,
    google: document.querySelector('meta[name="google"]')?.getAttribute("content") ?? null,
  }));

export const KOREAN_NOT_FOR_TRANSLATION = { lang: "ko", translate: false, google: "notranslate" };
