// The template chat editor in the app's own page through the real bridge,
// opened from the session screen's template select: a record pasted, the
// guidance made, revised once and saved, once by the agent (whose decision
// the stand-in receives) and once with the agent refused as unsupported, where
// the plain drafting operations serve. Korean typed with an input method
// through the DevTools protocol: Enter while composing sends nothing.

import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { CDPSession, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { templateAgentScripts } from "../dev-service/routes/stream_defaults.js";
import {
  agentDecisionTurns,
  clearStreamScript,
  putStreamScript,
} from "../dev-service/routes/streams.js";
import { TEMPLATE_PROMPTS_CONTROL_PATH } from "../dev-service/routes/template_prompts.js";
import type { DocumentTemplate, Settings } from "../src/bridge/types/index.js";
import { type AppHarness, launchApp } from "./harness.js";
import "./page_globals.js";

/**
 * A short Korean consultation note, used both for the full run and for the draft that the input
 * method test needs.
 */
const RECORD =
  "주호소: 두통 사흘\n현병력: 아침에 심해짐\n평가: 긴장성 두통 의심\n계획: 진통제, 2주 뒤 재진";
const REQUEST = "계획에 재진 날짜를 꼭 적어 주세요";

/**
 * Reads the file afresh on each call and answers an empty object until settings.json exists, so a
 * caller can poll from the start without handling a missing file.
 */
const storedSettings = (app: AppHarness): Partial<Settings> => {
  const file = path.join(app.userDataPath, "settings.json");
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {};
};

/**
 * Polls with 50 ms pauses for up to 300 tries, so about 15 s plus the time the reads take, and
 * returns the first truthy value. False, null, 0 and "" mean "not yet", but an empty array counts
 * as an answer, so a caller waiting for entries has to turn an empty list into null. An error
 * thrown by `read` ends the wait at once.
 */
async function until<T>(read: () => T | Promise<T>, what: string): Promise<NonNullable<T>> {
  for (let tries = 0; tries < 300; tries += 1) {
    const value = await read();
    if (value) return value as NonNullable<T>;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`never: ${what}`);
}

async function openEditor(page: Page): Promise<Locator> {
  // Changing the hash moves to the route without reloading the page, so the app keeps its state.
  await page.evaluate(() => {
    window.location.hash = "#/";
  });
  // Playwright matches names by substring unless told otherwise; `exact` keeps out a combobox
  // whose longer name merely contains 서식.
  const select = page.getByRole("combobox", { name: "서식", exact: true });
  await select.waitFor();
  await select.selectOption({ label: "＋ 예시로 내 서식 만들기" });
  const sheet = page.getByRole("dialog", { name: "새 서식" });
  await sheet.waitFor();
  return sheet;
}

/**
 * Both the agent's test and the plain one run these same steps, so a difference in their results
 * comes from how the service is scripted. The template returned is the one read from
 * settings.json, not what the sheet shows, so the callers check what was really stored.
 */
async function makeReviseSave(app: AppHarness, shot?: string): Promise<DocumentTemplate> {
  const sheet = await openEditor(app.page);
  await sheet.getByLabel("붙여넣을 기록").fill(RECORD);
  if (shot) await app.page.screenshot({ path: `${shot}-paste.png` });
  await sheet.getByRole("button", { name: "보내기" }).click();
  // The name field is awaited after sending because it belongs to the step that follows the paste.
  const name = sheet.getByLabel("서식 이름");
  await name.waitFor();
  await name.fill("두통 초진");
  const revise = sheet.getByLabel("고칠 점");
  await revise.fill(REQUEST);
  await revise.press("Enter");
  // The request can appear in more than one place of the sheet, and a strict locator throws on
  // several matches, hence `first()`.
  await sheet.getByText(REQUEST, { exact: true }).first().waitFor();
  const save = sheet.getByRole("button", { name: "저장", exact: true });
  // `isEnabled` reports the state of the moment and does not wait for it to change, so it is
  // polled. The confirm screenshot then shows the sheet ready to save.
  await until(() => save.isEnabled(), "save enabled after the revision");
  if (shot) await app.page.screenshot({ path: `${shot}-confirm.png` });
  await save.click();
  // The click can resolve before the settings reach the disk. `find` gives undefined until then,
  // which keeps `until` polling.
  return until(
    () => storedSettings(app).documentTemplates?.find((template) => template.name === "두통 초진"),
    "the template stored",
  );
}

interface Received {
  kind: string;
}

async function receivedGuidanceCalls(app: AppHarness): Promise<string[]> {
  const answer = await fetch(`${app.service.url}${TEMPLATE_PROMPTS_CONTROL_PATH}/received`);
  const { received } = (await answer.json()) as { received: Received[] };
  return received.map((call) => call.kind);
}

describe("the template chat editor by the agent", () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    // `app` is still undefined if the launch failed, and this hook runs even then.
    await app?.close();
  });

  it("makes, revises and saves a new template, reporting the save to the agent", async () => {
    // Screenshots are taken only when the variable is set. Its value is a path prefix: "out/chat"
    // gives "out/chat-paste.png" and "out/chat-confirm.png".
    const template = await makeReviseSave(app, process.env.QUOREL_TEMPLATE_CHAT_SHOTS);
    // One request was sent with Enter, so the count is 1; the first draft does not count as a
    // revision.
    expect(template).toMatchObject({ promptOrigin: "new_paste", promptReviseCount: 1 });
    // The count alone would not show that the revision reached the stored guidance; the request's
    // own words in it do.
    expect(template.prompt).toContain(REQUEST);
    const turns = await until(async () => {
      const all = await agentDecisionTurns(app.service.url);
      return all.length > 0 ? all : null;
    }, "a decision sent");
    // Decisions are flattened over the turns, so exactly one may exist in total, whichever turn
    // carried it.
    expect(turns.flatMap((turn) => turn.decisions)).toEqual([
      expect.objectContaining({ outcome: "applied", template_id: template.id, name: "두통 초진" }),
    ]);
    // The agent made and revised it: the plain operations were left alone.
    expect(await receivedGuidanceCalls(app)).toEqual(["check"]);
  });
});

describe("the template chat editor with the agent refused", () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await launchApp();
    // The script needs the service's URL, so it follows the launch, and it must be in place before
    // the test opens the editor.
    await putStreamScript(app.service.url, "agent", templateAgentScripts.unsupported());
  });
  afterAll(async () => {
    // A rejected clear is swallowed so that the app is still closed afterwards.
    await clearStreamScript(app.service.url, "agent").catch(() => {});
    await app?.close();
  });

  it("makes, revises and saves through the plain drafting operations", async () => {
    const template = await makeReviseSave(app);
    expect(template).toMatchObject({ promptOrigin: "new_paste", promptReviseCount: 1 });
    // The paste costs one draft and the Enter one revise. The check comes on both paths, so the
    // agent's run differs by lacking the first two.
    expect(await receivedGuidanceCalls(app)).toEqual(["draft", "revise", "check"]);
    expect(await agentDecisionTurns(app.service.url)).toEqual([]);
  });
});

describe("Korean typed with an input method in the editor", () => {
  let app: AppHarness;
  let cdp: CDPSession;
  beforeAll(async () => {
    app = await launchApp();
    // Playwright's `fill` and `press` open no composition, so the test drives Chromium's input
    // method commands over a protocol session bound to this page.
    cdp = await app.page.context().newCDPSession(app.page);
  });
  afterAll(async () => {
    await app?.close();
  });

  /** Composes 한 and presses Enter before committing it; then commits. */
  async function composeWithEnter(field: Locator): Promise<void> {
    // The protocol commands below act on whatever has the focus, not on a locator, so the field
    // must be focused first.
    await field.click();
    // Each call replaces the uncommitted text of the one before, as when the syllable is typed
    // letter by letter. Selection 1 to 1 puts the caret behind that single character.
    await cdp.send("Input.imeSetComposition", { text: "ㅎ", selectionStart: 1, selectionEnd: 1 });
    await cdp.send("Input.imeSetComposition", { text: "하", selectionStart: 1, selectionEnd: 1 });
    await cdp.send("Input.imeSetComposition", { text: "한", selectionStart: 1, selectionEnd: 1 });
    // 229 is the key code browsers report for a key the input method is handling. With it the page
    // gets an Enter that belongs to the open composition, not an ordinary one.
    await cdp.send("Input.dispatchKeyEvent", {
      type: "rawKeyDown",
      key: "Enter",
      code: "Enter",
      windowsVirtualKeyCode: 229,
    });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Enter", code: "Enter" });
    // Commits the open composition in place of the provisional text, so the field gains one
    // syllable and not two.
    await cdp.send("Input.insertText", { text: "한" });
  }

  it("keeps the syllable and sends nothing in the record box, name, composer and guidance field", async () => {
    const { page } = app;
    const sheet = await openEditor(page);
    const record = sheet.getByLabel("붙여넣을 기록");
    await composeWithEnter(record);
    // The exact value catches a lost syllable, a doubled one and a line break left by the Enter.
    expect(await record.inputValue()).toBe("한");
    // Nothing was sent: the record box is still there, no draft began.
    expect(await sheet.getByText("서식을 만드는 중…").count()).toBe(0);
    expect(await receivedGuidanceCalls(app)).toEqual([]);

    await record.fill(RECORD);
    await sheet.getByRole("button", { name: "보내기" }).click();
    const name = sheet.getByLabel("서식 이름");
    await name.waitFor();
    // Empties whatever name the draft brought, so that the comparison below is with the one
    // syllable.
    await name.fill("");
    await composeWithEnter(name);
    expect(await name.inputValue()).toBe("한");

    const revise = sheet.getByLabel("고칠 점");
    await composeWithEnter(revise);
    expect(await revise.inputValue()).toBe("한");
    expect(await sheet.getByText("서식 지침을 고치는 중…").count()).toBe(0);
    await revise.fill("");

    // The screen-reader button starts editing as a click on the card does.
    await sheet.getByRole("button", { name: "서식 지침 고치기" }).press("Enter");
    const guidance = sheet.getByRole("textbox", { name: "서식 지침" });
    await guidance.waitFor();
    // The drafted text is not fixed here, so it is read first and the syllable is expected once at
    // its end, with no line break between.
    const before = await guidance.inputValue();
    await composeWithEnter(guidance);
    expect(await guidance.inputValue()).toBe(`${before}한`);
    // Still editing, and the sheet is open.
    expect(await guidance.isVisible()).toBe(true);
    expect(await sheet.isVisible()).toBe(true);
  });
});
