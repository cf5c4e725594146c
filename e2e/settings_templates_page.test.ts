// The settings' templates page in the app's own page through the real bridge:
// a template seeded in settings.json opened by its deep link, its sections
// typed with a Korean input method (DevTools protocol composition), checked
// at the stand-in and stored; its deletion removes its binding and the mirror
// deletes it at the stand-in. The built-ins' guidance is asked once a window.

import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CDPSession, Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RecordedRequest } from "../dev-service/recorder.js";
import { TEMPLATE_PROMPTS_CONTROL_PATH } from "../dev-service/routes/template_prompts.js";
import type { DocumentTemplate, Settings } from "../src/bridge/types/index.js";
import { type AppHarness, launchApp } from "./harness.js";
import { seedSettings } from "./seed_settings.js";
import "./page_globals.js";

/**
 * One id ties the parts together: the seeded template carries it, the hotkey binding points at it,
 * the deep link opens it, and the mirror's DELETE route ends with it.
 */
const ID = "5a1c2e3f-4b5d-4e6f-8a7b-9c0d1e2f3a4b";
const seeded: DocumentTemplate = { id: ID, name: "초진", instructions: "", sections: ["주호소"] };
const binding = { id: "6b2d3f40-5c6e-4f70-9b8c-0d1e2f3a4b5c", templateId: ID, accelerator: "F6" };

/**
 * Reads the file afresh on every call, so it can be polled while the app writes. Before the file
 * exists it gives an empty object, which makes a poll compare against undefined rather than fail
 * on a missing file.
 */
const stored = (app: AppHarness): Partial<Settings> => {
  const file = path.join(app.userDataPath, "settings.json");
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {};
};

/**
 * Matches method and path exactly. Nothing here clears the service's record, so counts run from
 * the app's launch through all tests in order; a later test's number includes what earlier ones
 * sent.
 */
const requestsTo = (app: AppHarness, method: string, route: string): RecordedRequest[] =>
  app.service.requests().filter((request) => request.method === method && request.path === route);

let app: AppHarness;
let cdp: CDPSession;
let appData: string;

beforeAll(async () => {
  appData = mkdtempSync(path.join(os.tmpdir(), "quorel-templates-page-"));
  // Seeding comes before the launch, so the template and its F6 binding are on disk when the app
  // starts.
  seedSettings(appData, { documentTemplates: [seeded], templateHotkeys: [binding] });
  app = await launchApp({
    appDataPath: appData,
    // The background drafting of guidance is held, so the template stays one without guidance.
    prepareService: async (service) => {
      // Five scripted answers of 600,000 ms each, ten minutes, which is far longer than these
      // tests should run.
      const held = Array.from({ length: 5 }, () => ({ delay_ms: 600_000 }));
      await fetch(`${service.url}${TEMPLATE_PROMPTS_CONTROL_PATH}/scripts/draft`, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ answers: held }),
      });
    },
  });
  // Playwright's keyboard has no notion of an unfinished syllable, so composition is driven
  // through a DevTools session bound to this page.
  cdp = await app.page.context().newCDPSession(app.page);
});

afterAll(async () => {
  // Both handles are optional here because a failed setup may leave them unset, and a failing
  // detach must not keep the app from closing or the folder from being removed.
  await cdp?.detach().catch(() => {});
  await app?.close();
  rmSync(appData, { recursive: true, force: true });
});

/** Types a word syllable by syllable through the input method, then commits it. */
async function compose(steps: readonly string[]): Promise<void> {
  // Each step replaces the whole pending text instead of adding to it, with the caret put at its
  // end. For ㅈ, 주, 주호, 주호소 the field holds a single pending 주호소 after the last step.
  for (const text of steps) {
    await cdp.send("Input.imeSetComposition", {
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
    });
  }
  // Inserting text ends the composition and puts the final word in its place, so the word appears
  // once. An empty list of steps inserts an empty string.
  await cdp.send("Input.insertText", { text: steps.at(-1) ?? "" });
}

/** Enter pressed while 한 is still being composed; then the syllable committed. */
async function composeWithEnter(field: Locator): Promise<void> {
  // DevTools input goes to whatever has focus, so the field must be clicked first.
  await field.click();
  await cdp.send("Input.imeSetComposition", { text: "하", selectionStart: 1, selectionEnd: 1 });
  await cdp.send("Input.imeSetComposition", { text: "한", selectionStart: 1, selectionEnd: 1 });
  // Key code 229 is what browsers report for a key the input method is handling. With the
  // composition still open, the page sees this Enter as part of typing rather than as a submit.
  await cdp.send("Input.dispatchKeyEvent", {
    type: "rawKeyDown",
    key: "Enter",
    code: "Enter",
    windowsVirtualKeyCode: 229,
  });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Enter", code: "Enter" });
  await cdp.send("Input.insertText", { text: "한" });
}

describe("the settings templates page through the bridge", () => {
  it("opens a template's detail by its deep link", async () => {
    // The id is passed as an argument because the callback runs in the page, where this module's
    // constants do not exist.
    await app.page.evaluate((id) => {
      window.location.hash = `#/settings/templates/${id}`;
    }, ID);
    await app.page.getByRole("heading", { name: "초진" }).waitFor();
    const shots = process.env.QUOREL_TEMPLATES_PAGE_SHOTS;
    if (shots) await app.page.screenshot({ path: `${shots}-detail.png` });
    expect(await app.page.getByRole("button", { name: /^단축키/ }).textContent()).toContain("F6");
  });

  it("Enter while composing in the name saves nothing", async () => {
    const { page } = app;
    await page.getByRole("button", { name: /^이름/ }).click();
    const name = page.getByLabel("서식 이름");
    await name.fill("");
    await composeWithEnter(name);
    expect(await name.inputValue()).toBe("한");
    // An empty list covers everything since launch, so it holds only while no earlier test saves.
    // The next test shows that a save does post here.
    expect(requestsTo(app, "POST", "/live/templates/prompt-checks")).toEqual([]);
    // The sheet is cancelled and awaited until gone, since the next test needs the detail page
    // uncovered.
    await page.getByRole("dialog", { name: "이름" }).getByRole("button", { name: "취소" }).click();
    await page.getByRole("dialog", { name: "이름" }).waitFor({ state: "detached" });
  });

  it("checks sections typed with the input method at the stand-in and stores them", async () => {
    const { page } = app;
    await page.getByRole("button", { name: /^항목/ }).click();
    const field = page.getByLabel("서식 항목");
    await field.fill("");
    await field.click();
    await compose(["ㅈ", "주", "주호", "주호소"]);
    // The first word is already committed, so this Enter is an ordinary key press and breaks the
    // line between the two sections.
    await page.keyboard.press("Enter");
    await compose(["ㅎ", "혀", "현", "현병", "현병력"]);
    expect(await field.inputValue()).toBe("주호소\n현병력");
    await page.getByRole("dialog", { name: "항목" }).getByRole("button", { name: "저장" }).click();
    // The save reaches the file some time after the click, so the stored sections are polled. The
    // two typed lines become two entries.
    await expect
      .poll(() => stored(app).documentTemplates?.[0]?.sections)
      .toEqual(["주호소", "현병력"]);
    // Exactly one check since launch, still under the name 초진: the name edit cancelled in the
    // previous test left no trace.
    const checks = requestsTo(app, "POST", "/live/templates/prompt-checks");
    expect(checks.map((request) => request.json)).toEqual([
      expect.objectContaining({ name: "초진", prompt: "주호소\n현병력" }),
    ]);
    await page.getByRole("dialog", { name: "항목" }).waitFor({ state: "detached" });
  });

  it("keeps composed text in the instructions whole, and closing it asks first", async () => {
    const { page } = app;
    await page.getByRole("button", { name: /^추가 지침/ }).click();
    const field = page.getByLabel("결과 작성 지침");
    await field.click();
    await compose(["ㅇ", "야", "약", "약어"]);
    await composeWithEnter(field);
    // 약어 was committed by the first call and 한 by the second. The Enter pressed in between added
    // no line break, or one would show here.
    expect(await field.inputValue()).toBe("약어한");
    const sheet = page.getByRole("dialog", { name: "추가 지침" });
    await sheet.getByRole("button", { name: "취소" }).click();
    const ask = page.getByRole("dialog", { name: "서식 수정 취소 확인" });
    // Cancelling with unsaved text opens a second dialog over the sheet; its close button is what
    // lets the sheet go.
    await ask.getByRole("button", { name: "닫기" }).click();
    await sheet.waitFor({ state: "detached" });
    // The one request is the sections test's own. A higher count would mean the discarded
    // instructions had been sent for checking.
    expect(requestsTo(app, "POST", "/live/templates/prompt-checks")).toHaveLength(1);
  });

  it("deletes it with its binding, and the mirror deletes it at the stand-in", async () => {
    const { page } = app;
    // Waits until the mirror has sent templates up at least once, so the deletion below concerns
    // something already mirrored.
    await expect.poll(() => requestsTo(app, "PUT", "/live/templates").length).toBeGreaterThan(0);
    await page.getByRole("button", { name: "삭제" }).click();
    await page
      .getByRole("dialog", { name: "서식 삭제 확인" })
      .getByRole("button", { name: "삭제" })
      .click();
    // Deleting leads back to the list, which is also where the next test begins.
    await page.getByRole("heading", { name: "서식 관리" }).waitFor();
    await expect.poll(() => stored(app).documentTemplates).toEqual([]);
    expect(stored(app).templateHotkeys).toEqual([]);
    await expect.poll(() => requestsTo(app, "DELETE", `/live/templates/${ID}`).length).toBe(1);
  });

  it("asks the built-ins' guidance once however many built-in pages open", async () => {
    const { page } = app;
    for (const label of ["기본 서식", "SOAP", "회의록"]) {
      await page.getByRole("button", { name: label, exact: true }).click();
      await page.getByRole("heading", { name: label }).waitFor();
      // Either the guidance region or the unavailable notice will do. The point is that the page
      // has settled before it is left, not which answer it got.
      await page
        .getByRole("region", { name: / 지침$/ })
        .or(page.getByText("지금은 볼 수 없어요"))
        .waitFor();
      await page.getByRole("button", { name: "설정으로" }).click();
    }
    // Three pages were opened in the same window, yet the record since launch holds a single
    // request.
    expect(requestsTo(app, "GET", "/live/templates/builtins")).toHaveLength(1);
    const shots = process.env.QUOREL_TEMPLATES_PAGE_SHOTS;
    if (shots) await page.screenshot({ path: `${shots}-list.png` });
  });
});
