// The history screen over the real bridge: 30 entries seeded through the
// repository on the app's history folder before it starts, then searched,
// opened, renamed, edited, copied, continued and deleted as a user would, with
// Korean typed through the input method of the DevTools protocol.

import type { CDPSession, Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  putRecordingTranscript,
  putRecordingTranscriptDelay,
} from "../dev-service/routes/history.js";
import type { IpcHandler } from "../src/platform/shell/shell.js";
import type { HistoryRepository } from "../src/records/history/history_repository.js";
import { type AppHarness, launchApp } from "./harness.js";
import { composeInto as typeKorean } from "./korean_input.js";
import "./page_globals.js";
import {
  entryIdOf as idOf,
  recordingIdOf as recordingOf,
  seededHistory,
} from "./seeded_history.js";

/**
 * Divisible by five on purpose: every fifth entry mentions a headache, so a search for it finds 30
 * / 5 = 6 entries, numbers 0, 5, 10, 15, 20 and 25.
 */
const ENTRIES = 30;

let app: AppHarness;
/**
 * Opened on the same folder as the app. It seeds the entries and later reads back what the app
 * wrote, without going through the screen.
 */
let repository: HistoryRepository;
let ime: CDPSession;

beforeAll(async () => {
  const seeded = seededHistory("quorel-history-screen-");
  const { appDataPath } = seeded;
  repository = seeded.repository;
  const at = Date.UTC(2026, 2, 1, 9);
  // Even numbers get a title and odd ones null, so the tests open even numbers only. Entry 10 is
  // "진료 10번" with a headache text, while entry 15 has such a text but no title. The 21 recordings
  // of entry 28 are numbered from 1000, clear of the 0 to 29 used by the others.
  const restored = repository.restore(
    Array.from({ length: ENTRIES }, (_, i) => ({
      id: idOf(i),
      title: i % 2 === 0 ? `진료 ${i}번` : null,
      text: i % 5 === 0 ? `두통이 있어요 ${i}\n약을 드려요` : `기침이 나요 ${i}\n물을 드세요`,
      createdAt: new Date(at + i * 60_000).toISOString(),
      updatedAt: new Date(at + i * 60_000).toISOString(),
      durationSeconds: 60 + i,
      sessionCount: 1,
      // The newest entry was continued 20 times: too many recordings for the service's transcript.
      clientRecordingIds:
        i === ENTRIES - 2
          ? Array.from({ length: 21 }, (_, n) => recordingOf(1000 + n))
          : [recordingOf(i)],
      header: { kind: "transcript" as const },
      edited: false,
    })),
  );
  // Stops the suite early if an entry was not restored, since the search counts below would then
  // be wrong.
  expect(restored).toBe(ENTRIES);
  app = await launchApp({ appDataPath });
  // The protocol session belongs to one page, so it can be opened only after the launch.
  ime = await app.page.context().newCDPSession(app.page);
  await app.page.evaluate(() => {
    window.location.hash = "#/history";
  });
  await app.page.locator(".history-row").first().waitFor();
});

afterAll(async () => {
  await app?.close();
});

/**
 * Reads the rows present at that moment without waiting, so callers poll it whenever the list may
 * still be changing.
 */
const rowNames = () => app.page.locator(".history-row-name").allTextContents();
const searchField = () => app.page.getByRole("searchbox");

/**
 * Works from an open entry as well as from the list, because isVisible answers at once. The search
 * text is left as it was, so each test sets its own.
 */
async function toList(): Promise<void> {
  const back = app.page.getByRole("button", { name: "목록으로" });
  if (await back.isVisible()) await back.click();
  await searchField().waitFor();
}

/**
 * Replaces the whole field in one step, unlike the composed input further down, which goes through
 * the input method.
 */
async function search(text: string): Promise<void> {
  await searchField().fill(text);
}

/**
 * Substring matching is enough here: "진료 2번" does not occur in "진료 12번" or "진료 22번", as the word
 * before and the syllable after the number pin it.
 */
async function openTitled(title: string): Promise<void> {
  await app.page.locator(".history-row", { hasText: title }).first().click();
  await app.page.getByRole("heading", { level: 1, name: title }).waitFor();
}

/** In a narrow window the service's transcript is behind its tab. */
async function showTranscriptPane(): Promise<void> {
  // Counting does not wait, so where there is no such tab the function simply returns.
  const tab = app.page.getByRole("tab", { name: "받아쓰기" });
  if ((await tab.count()) > 0) await tab.click();
}

/**
 * Reads the protocol session when called, as it is not yet set when this line runs.
 */
const composeInto = (field: Locator, steps: readonly string[][]) => typeKorean(ime, field, steps);

/** Answers of one channel recorded as the main process gives them. */
function recordAnswers(channel: string): { args: unknown[][]; undo: () => void } {
  // Collects the arguments of calls, each added only after the real handler has answered. An item
  // in the list therefore means the answer exists, and a handler that throws leaves none. The
  // caller must undo the wrapper, or it stays on for later tests.
  const args: unknown[][] = [];
  const undo = app.wrapHandler(channel, (handler: IpcHandler) => async (caller, given) => {
    const answer = await handler(caller, given);
    args.push([...given]);
    return answer;
  });
  return { args, undo };
}

describe("the history screen over the real bridge", () => {
  it("lists every entry, searches, and opens one", async () => {
    await expect.poll(() => rowNames().then((names) => names.length)).toBeGreaterThan(5);
    await search("두통");
    await expect.poll(rowNames).toHaveLength(ENTRIES / 5);
    // A search of blanks counts as no search: more rows than the six headache entries come back.
    await search("  ");
    await expect.poll(async () => (await rowNames()).length).toBeGreaterThan(ENTRIES / 5);
    await search("진료 10번");
    await expect.poll(rowNames).toEqual(["진료 10번"]);
    await openTitled("진료 10번");
    // The expected text has no break between its two sentences because textContent joins the lines
    // with nothing in between.
    await expect
      .poll(() => app.page.getByRole("textbox", { name: "받아쓴 글" }).textContent())
      .toBe("두통이 있어요 10약을 드려요");
    await toList();
  });

  it("renames, edits and saves, and copies with CR LF line ends", async () => {
    await search("진료 12번");
    await openTitled("진료 12번");
    await app.page.getByRole("button", { name: "이름 변경" }).click();
    const title = app.page.getByRole("textbox", { name: "제목" });
    // The outer blanks are there to be trimmed; the stored title is checked without them.
    await title.fill("  재진 12  ");
    await title.press("Enter");
    await app.page.getByRole("heading", { level: 1, name: "재진 12" }).waitFor();
    // No polling is needed, since the new heading has already appeared by then.
    expect(repository.get(idOf(12))?.title).toBe("재진 12");

    await app.page.getByRole("button", { name: "수정", exact: true }).click();
    const editor = app.page.getByRole("textbox", { name: "기록 본문 수정" });
    await editor.fill("고친 첫 줄\n고친 둘째 줄");
    await app.page.getByRole("button", { name: "저장", exact: true }).click();
    await app.page.getByText("저장했어요").waitFor();
    expect(repository.get(idOf(12))?.text).toBe("고친 첫 줄\n고친 둘째 줄");

    await app.page.getByRole("button", { name: "복사", exact: true }).click();
    await app.page.getByText("복사했어요").waitFor();
    // The stored text keeps plain LF, as checked just before; only the clipboard copy gets CR LF.
    expect(await app.shell.clipboard.readText()).toBe("고친 첫 줄\r\n고친 둘째 줄");
    await toList();
    await search("재진 12");
    await expect.poll(rowNames).toEqual(["재진 12"]);
  });

  it("drops entry A's transcript answer that comes after entry B was opened", async () => {
    const { url } = app.service;
    await putRecordingTranscript(url, recordingOf(14), { status: "ready", text: "A의 받아쓰기" });
    await putRecordingTranscript(url, recordingOf(16), { status: "ready", text: "B의 받아쓰기" });
    // Holds back A's transcript for 1.5 seconds so that B can be opened and drawn first.
    await putRecordingTranscriptDelay(url, recordingOf(14), 1500);
    // Installed before A is opened, so that A's late answer is certain to be recorded.
    const answered = recordAnswers("history:transcript");
    try {
      await search("진료 14번");
      await openTitled("진료 14번");
      await toList();
      await search("진료 16번");
      await openTitled("진료 16번");
      await showTranscriptPane();
      await app.page.getByText("B의 받아쓰기").waitFor();
      // Without this wait the test could pass merely because A's answer had not come yet. The
      // first argument of the channel is the entry id.
      await expect
        .poll(() => answered.args.map((a) => a[0]), { timeout: 10_000 })
        .toContain(idOf(14));
      // One more round trip: anything A's answer would do is drawn by now.
      await app.page.evaluate(() => window.quorel.history.get("none"));
      expect(await app.page.getByText("A의 받아쓰기").count()).toBe(0);
      await expect(app.page.getByText("B의 받아쓰기").count()).resolves.toBe(1);
    } finally {
      // Runs on failure too: neither the wrapper nor the delay may leak into later tests.
      answered.undo();
      await putRecordingTranscriptDelay(url, recordingOf(14), 0);
    }
    await toList();
  });

  it("tells an entry of 21 recordings that its transcript cannot be shown", async () => {
    // Entry 30 - 2 = 28, the one seeded with 21 recordings; its number is even, so it has a title
    // to open it by.
    await search(`진료 ${ENTRIES - 2}번`);
    await openTitled(`진료 ${ENTRIES - 2}번`);
    await showTranscriptPane();
    await app.page.getByText("이어 녹음이 많은 기록이라 받아쓰기를 볼 수 없어요.").waitFor();
    await toList();
  });

  it("lets only the latest search's answer fill the list", async () => {
    // Starts as a function that does nothing so the finally block can call it; the promise below
    // replaces it at once.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const heldAsked: string[] = [];
    const undo = app.wrapHandler("history:search", (handler) => async (caller, given) => {
      // Only the exact query "진료" is held. The later "진료 18번" passes straight through and so is
      // answered first.
      if (given[0] === "진료") {
        heldAsked.push("진료");
        await held;
      }
      return handler(caller, given);
    });
    try {
      await search("진료");
      // Makes sure the first search has reached the main process before the second is typed;
      // otherwise no older answer would be outstanding.
      await expect.poll(() => heldAsked.length).toBe(1);
      await search("진료 18번");
      await expect.poll(rowNames).toEqual(["진료 18번"]);
      release();
      // One more round trip after the release gives the older answer time to arrive, so the single
      // read of the rows that follows is meaningful.
      const searched = recordAnswers("history:list");
      await app.page.evaluate(() => window.quorel.history.list());
      await expect.poll(() => searched.args.length).toBe(1);
      searched.undo();
      expect(await rowNames()).toEqual(["진료 18번"]);
    } finally {
      // A second release does nothing, as the promise is already resolved. After an earlier
      // failure it frees the search that is still held.
      release();
      undo();
    }
  });

  it("continues an entry on the main screen", async () => {
    await search("진료 20번");
    await openTitled("진료 20번");
    await app.page.getByRole("button", { name: "이 기록에 이어 녹음" }).click();
    await app.page.locator(".continuation-notice", { hasText: "진료 20번" }).waitFor();
    // The document on the main screen must already show the entry's earlier text, not start empty.
    await expect
      .poll(() => app.page.locator(".transcript-document").textContent())
      .toContain("두통이 있어요 20");
    // Closes the notice and returns to the history screen, so the next test begins where it
    // expects to.
    await app.page.locator(".continuation-notice .status-banner-close").click();
    await app.page.evaluate(() => {
      window.location.hash = "#/history";
    });
    await searchField().waitFor();
  });

  it("deletes an entry after its confirmation", async () => {
    await search("진료 22번");
    await openTitled("진료 22번");
    await app.page.getByRole("button", { name: "삭제" }).click();
    // Scoped to the dialog because the button that opened it has the same name.
    await app.page
      .getByRole("dialog", { name: "기록 삭제 확인" })
      .getByRole("button", { name: "삭제" })
      .click();
    await searchField().waitFor();
    expect(repository.get(idOf(22))).toBeNull();
    await search("진료 22번");
    await app.page.getByText("검색 결과 없음").waitFor();
  });
});

describe("Korean typed through the input method", () => {
  it("searches with every syllable once", async () => {
    await search("");
    const searched = recordAnswers("history:search");
    try {
      // Each inner list is one syllable as it is built up, with the finished form last: "두" and
      // then "통" give "두통".
      await composeInto(searchField(), [
        ["ㄷ", "두"],
        ["ㅌ", "투", "통"],
      ]);
      await expect.poll(() => searchField().inputValue()).toBe("두통");
      await expect.poll(rowNames).toHaveLength(ENTRIES / 5);
      // Looks at the last query only, so searches for half-built syllables before it are allowed.
      expect(searched.args.at(-1)).toEqual(["두통"]);
    } finally {
      searched.undo();
    }
    await search("");
  });

  it("saves a composed title whole, never on an Enter that comes mid-syllable", async () => {
    await search("진료 24번");
    await openTitled("진료 24번");
    const renamed = recordAnswers("history:rename");
    try {
      await app.page.getByRole("button", { name: "이름 변경" }).click();
      const title = app.page.getByRole("textbox", { name: "제목" });
      await title.fill("");
      await composeInto(title, [["ㅈ", "재"]]);
      // Sent directly instead of through composeInto so that the composition stays open at "진".
      // The Enter that follows must find the syllable uncommitted.
      await ime.send("Input.imeSetComposition", { text: "ㅈ", selectionStart: 1, selectionEnd: 1 });
      await ime.send("Input.imeSetComposition", { text: "지", selectionStart: 1, selectionEnd: 1 });
      await ime.send("Input.imeSetComposition", { text: "진", selectionStart: 1, selectionEnd: 1 });
      await title.press("Enter");
      // Commits the open syllable, after which the field holds "재" plus "진", with nothing doubled
      // or lost.
      await ime.send("Input.insertText", { text: "진" });
      expect(renamed.args).toEqual([]);
      await expect.poll(() => title.inputValue()).toBe("재진");
      await title.press("Enter");
      await app.page.getByRole("heading", { level: 1, name: "재진" }).waitFor();
      // The complete list of calls is compared, so a rename caused by the earlier Enter would show
      // up here as an extra item.
      expect(renamed.args).toEqual([[{ id: idOf(24), title: "재진" }]]);
    } finally {
      renamed.undo();
    }
  });

  it("edits the text with every syllable once", async () => {
    // Continues on entry 24, which the test before left open, so this one cannot run alone.
    await app.page.getByRole("button", { name: "수정", exact: true }).click();
    const editor = app.page.getByRole("textbox", { name: "기록 본문 수정" });
    await editor.fill("");
    await composeInto(editor, [
      ["ㅎ", "하"],
      ["ㄴ", "느", "늘"],
    ]);
    await expect.poll(() => editor.inputValue()).toBe("하늘");
    await app.page.getByRole("button", { name: "저장", exact: true }).click();
    await app.page.getByText("저장했어요").waitFor();
    // Read from the repository after the toast, which shows that the composed text was stored and
    // not just displayed.
    expect(repository.get(idOf(24))?.text).toBe("하늘");
  });
});
