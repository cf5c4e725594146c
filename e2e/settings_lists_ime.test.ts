// The glossary and replacement rule fields typed with a Korean input method,
// in the app's own page through the real bridge: Enter while a syllable is
// being composed finishes it and adds nothing, inserts no line-break mark, and
// nothing typed is lost; a plain Enter then adds the term to settings.json.

import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Settings } from "../src/bridge/types/index.js";
import { type AppHarness, launchApp } from "./harness.js";
import "./page_globals.js";

/**
 * Sends composition and key events through a DevTools session, because ordinary typing would not
 * leave a syllable unfinished when Enter arrives. Each test opens a sub-page, focuses a field,
 * composes with enterWhileComposing, and checks the field and the list before pressing a plain
 * Enter or the add button. Only then does it look for the result in settings.json. The events go
 * to whichever field has focus, so focus() has to come first.
 */
let app: AppHarness;

/**
 * A missing file reads as an empty object, so a poll that runs before the first save sees
 * undefined instead of throwing.
 */
const storedSettings = (): Partial<Settings> => {
  const file = path.join(app.userDataPath, "settings.json");
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {};
};

async function openSubPage(page: Page, row: RegExp, title: string): Promise<void> {
  await page.evaluate(() => {
    // Leaving for "#/" first makes the next assignment a real change of hash; setting a hash that
    // is already current would trigger no navigation.
    window.location.hash = "#/";
  });
  await page.evaluate(() => {
    window.location.hash = "#/settings";
  });
  await page.getByRole("button", { name: row }).click();
  await page.getByRole("heading", { name: title, exact: true }).waitFor();
}

/** Composes "압" after the text typed so far and presses Enter before it is finished. */
async function enterWhileComposing(cdp: CDPSession, before: string): Promise<void> {
  await cdp.send("Input.insertText", { text: before });
  await cdp.send("Input.imeSetComposition", { text: "ㅇ", selectionStart: 1, selectionEnd: 1 });
  await cdp.send("Input.imeSetComposition", { text: "압", selectionStart: 1, selectionEnd: 1 });
  for (const type of ["rawKeyDown", "keyUp"] as const) {
    // Key code 229 marks a key that the input method is handling, so the page sees an Enter that
    // belongs to the composition.
    await cdp.send("Input.dispatchKeyEvent", {
      type,
      key: "Enter",
      code: "Enter",
      windowsVirtualKeyCode: 229,
    });
  }
  // Commits the syllable in place of the open composition, so it appears once: "고혈" becomes "고혈압",
  // not "고혈압압".
  await cdp.send("Input.insertText", { text: "압" });
}

/**
 * Sends Enter with its ordinary key code. The composition must already be committed, as
 * enterWhileComposing leaves it.
 */
async function pressEnter(cdp: CDPSession): Promise<void> {
  for (const type of ["rawKeyDown", "keyUp"] as const) {
    await cdp.send("Input.dispatchKeyEvent", {
      type,
      key: "Enter",
      code: "Enter",
      windowsVirtualKeyCode: 13,
      ...(type === "rawKeyDown" ? { text: "\r" } : {}),
    });
  }
}

beforeAll(async () => {
  app = await launchApp();
});

afterAll(async () => {
  await app?.close();
});

describe("typing with an input method", () => {
  it("the glossary field adds nothing on a composing Enter and the whole term on the next", async () => {
    const { page } = app;
    await openSubPage(page, /자주 쓰는 용어/, "자주 쓰는 용어");
    const field = page.getByRole("textbox", { name: "용어 입력" });
    await field.focus();
    const cdp = await page.context().newCDPSession(page);
    await enterWhileComposing(cdp, "고혈");
    expect(await field.inputValue()).toBe("고혈압");
    expect(await page.locator(".glossary-term").count()).toBe(0);
    await pressEnter(cdp);
    await page.locator(".glossary-term-text", { hasText: "고혈압" }).waitFor();
    expect(await field.inputValue()).toBe("");
    // The exact array shows that the term was stored once and that no part such as "고혈" was added.
    // It also relies on the glossary being empty at the start.
    await expect.poll(() => storedSettings().glossary).toEqual(["고혈압"]);
    expect(storedSettings().glossaryOrigins).toEqual({ 고혈압: "user" });
    await cdp.detach();
  });

  it("both rule fields keep the composed syllable; the target gets a mark only on a plain Enter", async () => {
    const { page } = app;
    await openSubPage(page, /치환 규칙/, "치환 규칙");
    const rules = page.locator(".rule-row");
    // Later counts are relative to this one, so the test holds whatever rules the list already
    // has.
    const before = await rules.count();
    const cdp = await page.context().newCDPSession(page);

    const source = page.getByRole("textbox", { name: "원본 표기" });
    await source.focus();
    await enterWhileComposing(cdp, "혈");
    expect(await source.inputValue()).toBe("혈압");
    expect(await rules.count()).toBe(before);

    const target = page.getByRole("textbox", { name: "바꿀 표기" });
    await target.focus();
    await enterWhileComposing(cdp, "BP ");
    expect(await target.inputValue()).toBe("BP 압");
    await pressEnter(cdp);
    expect(await target.inputValue()).toBe("BP 압↵");
    // The caret sits after the mark: "BP 압↵" is five characters long, counting the space.
    expect(await target.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(5);
    expect(await rules.count()).toBe(before);

    await page.getByRole("button", { name: "추가" }).click();
    // The visible mark is stored as a real line break, and the new rule goes to the end of the
    // list.
    await expect
      .poll(() => storedSettings().replacementRules?.at(-1))
      .toEqual({ source: "혈압", target: "BP 압\n" });
    expect(await rules.count()).toBe(before + 1);
    await cdp.detach();
  });
});
