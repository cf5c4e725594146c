// The transcript document in Chromium's editor: Korean composed through the
// input-method protocol while settled utterances arrive.

import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { locateChromium } from "../src/platform/chromium/locate_chromium.js";
import { buildProbe, serveProbe } from "./audio_page.js";

interface DocumentProbe {
  insertSettled(text: string, lineBreakBefore?: boolean): void;
  fullText(): string;
  speak(partial: string): void;
  tail(): string;
  isUserEdited(): boolean;
  appendSettledRaw(text: string): void;
  replaceByResultFix(text: string): void;
  highlightOffset(): number | null;
}

let root = "";
let server: Server;
let browser: Browser;
let page: Page;
let ime: CDPSession;
/**
 * Filled by the page's listeners, emptied before each test and checked after it, so an error in
 * the page fails a test whose own expectations all held.
 */
let errors: string[] = [];

beforeAll(async () => {
  root = tempFolder("quorel-document-");
  await buildProbe("document_probe", path.join(root, "page"));
  server = await serveProbe(path.join(root, "page"));
  const executablePath = locateChromium(process.env.QUOREL_CHROMIUM_PATH);
  if (!executablePath) throw new Error("no Chromium");
  browser = await chromium.launch({ executablePath, headless: true });
});

afterAll(async () => {
  await browser?.close();
  // The browser is closed first, since the server's close calls back only when its open
  // connections have ended.
  await new Promise((resolve) => server?.close(resolve));
});

beforeEach(async () => {
  page = await browser.newPage();
  errors = [];
  // The listeners are attached before the navigation so that errors during the page's load are
  // caught too.
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => (window as { documentProbeReady?: boolean }).documentProbeReady);
  // A protocol session belongs to one page, so each test's new page needs its own.
  ime = await page.context().newCDPSession(page);
});

afterEach(async () => {
  await page.close();
  expect(errors).toEqual([]);
});

/** Runs a self-contained function on the page's probe. */
const probe = <T>(call: (probe: DocumentProbe) => T): Promise<T> =>
  page.evaluate(`(${call.toString()})(window.documentProbe)`) as Promise<T>;
/**
 * Passes the text as an argument. A function given to probe() is sent as source text and would not
 * find a variable of the test such as this one.
 */
const settle = (text: string) =>
  page.evaluate(
    (t) => (window as unknown as { documentProbe: DocumentProbe }).documentProbe.insertSettled(t),
    text,
  );

/** One step of the input method: the syllable as composed so far. */
async function compose(text: string): Promise<void> {
  // Each call replaces the syllable composed so far rather than adding to it: ㅎ, 하, 한 are three
  // states of one syllable. The selection is put at the end of the text, which leaves the caret
  // behind it.
  await ime.send("Input.imeSetComposition", {
    text,
    selectionStart: text.length,
    selectionEnd: text.length,
  });
}

async function commit(text: string): Promise<void> {
  // Ends the composition with its final text, which takes the place of the composing syllable;
  // composing 한 and then committing 한 leaves one 한.
  await ime.send("Input.insertText", { text });
}

/**
 * The click gives the editor the focus but puts the caret wherever it lands, so the key press then
 * moves it to the end.
 */
async function focusEnd(): Promise<void> {
  await page.click(".transcript-document");
  await page.keyboard.press("Control+End");
}

/**
 * Matches single Korean letters, both conjoining and compatibility forms. Finished syllables such
 * as 한 lie in another Unicode block, so a match means a half-composed syllable was left behind.
 */
const jamo = /[\u1100-\u11ff\u3130-\u318f]/;

describe("composing Korean in the transcript document", () => {
  it("keeps every syllable once while utterances arrive mid-syllable", async () => {
    await settle("첫 발화");
    await focusEnd();
    await page.keyboard.type(" ");
    await compose("ㅎ");
    await settle("둘째 발화");
    // Held until the syllable is done.
    expect(await probe((p) => p.fullText())).toBe("첫 발화 ㅎ");
    // A partial is kept apart from the document's text: it shows up in tail(), where the later one
    // replaces this, and never in fullText().
    await probe((p) => p.speak("말하는 중"));
    await compose("하");
    await settle("셋째 발화");
    await compose("한");
    await commit("한");
    // The next syllable begins right after the commit, so the utterances held so far must not land
    // between 한 and 글.
    await compose("ㄱ");
    await compose("그");
    await settle("넷째");
    await probe((p) => p.speak("다음 말"));
    await compose("글");
    await commit("글");
    // The editor may finish the composition a little after the commit, and the held utterances go
    // in only when it is done.
    await page.waitForFunction(() => !document.querySelector(".ProseMirror-composition"));
    const text = await probe((p) => p.fullText());
    // The three utterances follow the typed word in the order they arrived, although each came in
    // the middle of a syllable.
    expect(text).toBe("첫 발화 한글 둘째 발화 셋째 발화 넷째");
    expect(text).not.toMatch(jamo);
    expect(await probe((p) => p.tail())).toBe("다음 말");
  });

  it("keeps the composed syllable when Enter is pressed during the composition", async () => {
    await settle("안녕하세요");
    await focusEnd();
    await compose("ㄷ");
    await compose("다");
    await settle("네");
    // The input method takes the first Enter to finish the syllable; the next one breaks the line.
    await page.keyboard.press("Enter");
    // Neither a line break nor the held 네 is in the text yet.
    expect(await probe((p) => p.fullText())).toBe("안녕하세요다");
    await commit("다");
    await page.keyboard.press("Enter");
    await page.keyboard.type("음");
    const text = await probe((p) => p.fullText());
    // The break and 음 go in at the user's caret, so the utterance that arrived during the
    // composition ends up behind them.
    expect(text).toBe("안녕하세요다\n음 네");
    expect(text).not.toMatch(jamo);
  });

  it("undo takes back the user's last edit and leaves the settled text", async () => {
    await settle("환자분 안녕하세요");
    await focusEnd();
    await compose("메");
    await commit("메");
    await compose("모");
    await commit("모");
    await settle("어디가 불편하세요");
    // Sets the "!" apart in time from 메모, so that undo treats it as a step of its own. The two
    // syllables, typed without a pause, are undone together.
    await page.waitForTimeout(600);
    await page.keyboard.type("!");
    await settle("머리가 아파요");
    expect(await probe((p) => p.fullText())).toBe(
      "환자분 안녕하세요메모! 어디가 불편하세요 머리가 아파요",
    );
    // The newest change is the settled 머리가 아파요, yet undo passes over it and removes the "!" typed
    // before it.
    await page.keyboard.press("Control+z");
    expect(await probe((p) => p.fullText())).toBe(
      "환자분 안녕하세요메모 어디가 불편하세요 머리가 아파요",
    );
    await page.keyboard.press("Control+z");
    expect(await probe((p) => p.fullText())).toBe(
      "환자분 안녕하세요 어디가 불편하세요 머리가 아파요",
    );
    // The mark stays even when undo has taken back everything the user typed.
    expect(await probe((p) => p.isUserEdited())).toBe(true);
  });
});

describe("a result fix in the transcript document", () => {
  it("scrolls the first changed line to the top of the area with its margin", async () => {
    const lines = Array.from({ length: 80 }, (_, i) => `${i + 1}번째 줄`);
    await page.evaluate((text) => {
      const target = window as unknown as { documentProbe: DocumentProbe };
      target.documentProbe.appendSettledRaw(text);
    }, lines.join("\n"));
    const fixed = [...lines];
    // Index 59 is the 60th of 80 lines, far enough down that the area has to scroll, with 20 more
    // lines below it.
    fixed[59] = "고친 줄";
    await page.evaluate((text) => {
      (window as unknown as { documentProbe: DocumentProbe }).documentProbe.replaceByResultFix(
        text,
      );
    }, fixed.join("\n"));
    // The scroll is made at the next frame; wait for it rather than read at once.
    await expect
      .poll(async () => {
        // Null means that nothing is highlighted yet, and the poll goes on. The margin is 12, and
        // an offset from 11 to 13 passes, which leaves room for rounding.
        const offset = await probe((p) => p.highlightOffset());
        return offset === null ? null : Math.abs(offset - 12) <= 1;
      })
      .toBe(true);
  });
});
