// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type {
  BridgeResult,
  MobileRecord,
  MobileRecordPage,
} from "../../../../bridge/types/index.js";
import { loadSafeMarkdown } from "../../../markdown/safe_markdown_view.js";
import { deferred } from "../history_env.test_support.js";
import {
  failure,
  type PhoneRig,
  pageOf,
  phoneItem,
  phoneRecord,
  phoneRig,
  recordIdOf,
  renderPhone,
} from "./mobile_records.test_support.js";
import { hasMorePages, MobileRecordsModel } from "./mobile_records_model.js";

// The Markdown renderer loads on first use; here it is in before the first draw.
beforeAll(async () => {
  await loadSafeMarkdown();
});
// The helpers below search the whole document, so rows left from an earlier test would be found
// too.
afterEach(cleanup);

/**
 * `count` items numbered from `from`: `items(20, 20)` gives 20 to 39.
 */
const items = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => phoneItem(from + i));
const rowNames = () =>
  [...document.querySelectorAll(".phone-row .history-row-name")].map((row) => row.textContent);
/**
 * The `!` is for the compiler only: the result is null until the row is drawn, so tests wait for
 * it before they click.
 */
const rowOf = (n: number) => document.querySelector(`[data-record-id="${recordIdOf(n)}"]`)!;
const moreButton = () => screen.queryByRole("button", { name: "더 보기" });
const hint = () => document.querySelector(".history-hint")?.textContent ?? null;
/**
 * The page numbers asked for, in order; comparing the whole list also catches a page asked for
 * twice.
 */
const listCalls = (rig: PhoneRig) =>
  rig.phoneCalls.filter((call) => call.method === "list").map((call) => call.arg);

/**
 * Renders the viewer and waits for its first page to be asked for, not answered. The rig's pages
 * must be set before, since page 0 is requested without a click.
 */
async function shown(rig: PhoneRig) {
  renderPhone(rig);
  await screen.findByText("휴대폰 쿼렐 앱으로 녹음한 기록이에요. 보기와 복사만 할 수 있어요.");
  await waitFor(() => expect(listCalls(rig)).toEqual([0]));
}

/**
 * Opens a record from the list and waits for the detail, told by its button back to the list. It
 * needs the record set in the rig and the row on the screen.
 */
async function opened(n: number) {
  await waitFor(() => expect(rowOf(n)).not.toBeNull());
  fireEvent.click(rowOf(n));
  await screen.findByRole("button", { name: "목록으로" });
}

describe("the pages held and the total shown", () => {
  // Page 1 starts at item 20 while 18 are held, so 2 are missing and come off its total: 41 - 2 =
  // 39 in the first case, 43 - 2 = 41 in the second. Both leave more to load than the 38 held.
  it.each([
    {
      name: "answers as given: 18 of 41, then 20 of 41",
      pages: [
        { items: items(0, 18), total: 41 },
        { items: items(20, 20), total: 41 },
      ],
      held: 38,
      total: 39,
    },
    {
      // Each page's total is reduced only by that page's dropped items (the app's own run is end to end).
      name: "the main process's totals: 18 of a raw 43 (41), then 20 of 43",
      pages: [
        { items: items(0, 18), total: 41 },
        { items: items(20, 20), total: 43 },
      ],
      held: 38,
      total: 41,
    },
  ])("$name", async ({ pages, held, total }) => {
    // Runs the model without a view, so the totals are checked before any text is made of them.
    const rig = phoneRig();
    rig.pages.set(0, pageOf(pages[0]!.items, pages[0]!.total));
    rig.pages.set(1, pageOf(pages[1]!.items, pages[1]!.total));
    const model = new MobileRecordsModel(rig.bridge);
    await model.loadPage(0);
    // Nothing can be missing before page 0, so its total is kept as answered.
    expect(model.getState().pageData?.total).toBe(pages[0]!.total);
    await model.loadMore();
    const data = model.getState().pageData!;
    expect([data.items.length, data.total, hasMorePages(data), data.nextPage]).toEqual([
      held,
      total,
      true,
      2,
    ]);
  });

  // After both pages 38 items are held of 39, the total left once the 2 missing are taken off 41,
  // so the button must stay and be usable.
  it("page 0 replaces what is held, later pages append, and 더 보기 stays while fewer are held", async () => {
    const rig = phoneRig();
    rig.pages.set(0, pageOf(items(0, 18), 41));
    rig.pages.set(1, pageOf(items(20, 20), 41));
    await shown(rig);
    await waitFor(() => expect(rowNames()[0]).toBe("환자 0 · 000"));
    fireEvent.click(moreButton()!);
    await waitFor(() => expect(listCalls(rig)).toEqual([0, 1]));
    await waitFor(() => expect(moreButton()).not.toBeNull());
    expect((moreButton() as HTMLButtonElement).disabled).toBe(false);
    // A second model over the same bridge has its own state. Asking for page 0 last must drop the
    // 38 items held and leave only the first 18.
    const model = new MobileRecordsModel(rig.bridge);
    await model.loadPage(0);
    await model.loadPage(1);
    await model.loadPage(0);
    expect(model.getState().pageData?.items.map((item) => item.id)).toEqual(
      items(0, 18).map((item) => item.id),
    );
  });

  it("더 보기 is disabled while its page loads, and a failed page keeps the rows with the hint", async () => {
    const rig = phoneRig();
    // Held open so the button can be looked at while page 1 is still loading.
    const second = deferred<BridgeResult<MobileRecordPage>>();
    rig.pages.set(0, pageOf(items(0, 20), 30));
    rig.pages.set(1, () => second.promise);
    await shown(rig);
    await waitFor(() => expect(moreButton()).not.toBeNull());
    fireEvent.click(moreButton()!);
    await waitFor(() => expect((moreButton() as HTMLButtonElement).disabled).toBe(true));
    // A rejected call carries no message from the service, so the viewer's own wording is
    // expected.
    await act(async () => second.reject(new Error("gone")));
    await waitFor(() => expect(hint()).toBe("기록을 불러오지 못했어요."));
    expect(screen.getByRole("alert").textContent).toBe("기록을 불러오지 못했어요.");
    expect(rowNames()[0]).toBe("환자 0 · 000");
    // The retry is for a viewer with nothing to show; here the first page's rows are still held.
    expect(screen.queryByRole("button", { name: "다시 시도" })).toBeNull();
  });

  it("a first page that fails offers 다시 시도, which loads page 0 again", async () => {
    const rig = phoneRig();
    // A failure that was answered, though without a code, so its own message is shown and not the
    // viewer's wording.
    rig.pages.set(0, () => failure(null, "서버에 연결하지 못했어요.", 0));
    await shown(rig);
    const retry = await screen.findByRole("button", { name: "다시 시도" });
    expect(screen.getByRole("alert").textContent).toBe("서버에 연결하지 못했어요.");
    // Changed before the click, as the rig looks the page up when it is called.
    rig.pages.set(0, pageOf([], 0));
    fireEvent.click(retry);
    await screen.findByText("기록 없음");
    expect(screen.getByText("휴대폰 쿼렐 앱으로 녹음하면 여기에 보여요.")).toBeTruthy();
    expect(hint()).toBeNull();
    // The retry asks for page 0 again and not the page after it.
    expect(listCalls(rig)).toEqual([0, 0]);
  });
});

describe("the texts of the viewer", () => {
  // `status` sets the row's pill and `record` overrides the detail, so the two are given
  // separately. `summary` is the text expected in the detail, null for none, and `transcript`
  // tells whether its toggle is offered.
  it.each([
    {
      name: "a pending summary: the note, no copy, the pill 요약 중",
      status: "pending",
      record: { summary: { status: "pending", content: "초안", format: "markdown" } },
      pill: "요약 중",
      notes: ["요약을 만들고 있어요. 잠시 뒤 다시 열어 주세요."],
      summary: null,
      transcript: true,
    },
    {
      name: "restricted without a summary",
      status: null,
      record: { restricted: true, summary: null },
      pill: null,
      notes: ["병원 정책으로 내용을 볼 수 없어요."],
      summary: null,
      transcript: false,
    },
    {
      name: "restricted with a summary",
      status: "succeeded",
      record: { restricted: true },
      pill: null,
      notes: ["병원 정책으로 전사 원문은 볼 수 없어요."],
      summary: "요약 7",
      transcript: false,
    },
    {
      name: "an unknown status above a shown summary",
      status: "done",
      record: { summary: { status: "done", content: "요약 7", format: "markdown" } },
      pill: "요약 상태를 알 수 없어요",
      notes: ["요약 상태를 알 수 없어요"],
      summary: "요약 7",
      transcript: true,
    },
  ])("$name", async ({ status, record, pill, notes, summary, transcript }) => {
    const rig = phoneRig();
    rig.pages.set(0, pageOf([phoneItem(7, { summaryStatus: status })], 1));
    rig.records.set(recordIdOf(7), () => ({ ok: true, data: phoneRecord(7, record) }));
    await shown(rig);
    await waitFor(() => expect(rowOf(7)).not.toBeNull());
    // The pill comes from the list item alone; the record is not yet asked for.
    expect(rowOf(7).querySelector(".history-pill")?.textContent ?? null).toBe(pill);
    await opened(7);
    const lines = [...document.querySelectorAll(".phone-note")].map((note) => note.textContent);
    // Compared as a whole list, so an extra note fails as a missing one does.
    expect(lines).toEqual(notes);
    const shownSummary = document.querySelector(".phone-summary-markdown");
    expect(shownSummary?.textContent?.trim() ?? null).toBe(summary);
    // The copy button must come and go with the summary: the pending record has the content `초안`,
    // yet neither is shown.
    expect(screen.queryByRole("button", { name: "요약 복사" }) !== null).toBe(summary !== null);
    expect(screen.queryByRole("button", { name: "받아쓰기 원문" }) !== null).toBe(transcript);
    // Of the rows given, only the unknown status gets here: the others are restricted or show no
    // summary.
    if (summary !== null && notes.length > 0 && !record.restricted) {
      // The note stands above the summary.
      const note = document.querySelector(".phone-note")!;
      // `compareDocumentPosition` answers with a bit mask; the bit tested is set when the summary
      // comes after the note.
      expect(
        note.compareDocumentPosition(shownSummary!) & Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy();
    }
  });

  it("a record without a patient is titled 환자 미지정, in its row and its detail", async () => {
    const rig = phoneRig();
    // The template's name is null too, which brings out the plain label `요약` over the result.
    rig.pages.set(0, pageOf([phoneItem(3, { patient: null, templateName: null })], 1));
    rig.records.set(recordIdOf(3), () => ({
      ok: true,
      data: phoneRecord(3, { patient: null, templateName: null }),
    }));
    await shown(rig);
    await waitFor(() => expect(rowNames()).toEqual(["환자 미지정"]));
    await opened(3);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("환자 미지정");
    expect(document.querySelector(".history-result-label")?.textContent).toBe("요약");
  });

  // `where` names the call that fails and `text` the hint expected, null for none. A refused
  // session is left to the account link, so it gives no hint on either call, though the service
  // sent a message.
  it.each([
    [
      "a refused session on the list",
      "list",
      failure("ACCOUNT_LINK_SESSION_INVALID", "세션 끝", 401),
      null,
    ],
    [
      "a refused session on a record",
      "get",
      failure("ACCOUNT_LINK_SESSION_INVALID", "세션 끝", 401),
      null,
    ],
    [
      "a missing record",
      "get",
      failure("ACCOUNT_LINK_RECORD_NOT_FOUND", "기록이 없어요.", 404),
      "기록을 찾을 수 없어요.",
    ],
    [
      "another failure of a record",
      "get",
      failure("SOMETHING", "서버 오류예요.", 500),
      "서버 오류예요.",
    ],
    ["a record without an answer", "get", "reject", "기록을 열지 못했어요."],
  ] as const)("%s", async (_name, where, answer, text) => {
    const rig = phoneRig();
    // The word `reject` marks a call that gets no answer at all; the other rows are answered with
    // a failure.
    const answered = () => (answer === "reject" ? Promise.reject(new Error("gone")) : answer);
    if (where === "list") rig.pages.set(0, answered);
    else rig.pages.set(0, pageOf([phoneItem(1)], 1));
    // Set in the list case too, where no row is drawn and so no record is asked for.
    rig.records.set(recordIdOf(1), answered);
    await shown(rig);
    if (where === "get") {
      await waitFor(() => expect(rowOf(1)).not.toBeNull());
      fireEvent.click(rowOf(1));
      // The row is no longer busy once the failure is handled, so the list can be used again while
      // the detail stays closed.
      await waitFor(() => expect(rowOf(1).getAttribute("aria-busy")).toBe("false"));
      expect(screen.queryByRole("button", { name: "목록으로" })).toBeNull();
    } else {
      // With the session refused no page is ever held, so the loading mark stays in place of an
      // error or a retry.
      await waitFor(() => expect(document.querySelector(".phone-loading")).not.toBeNull());
      // Lets pending updates settle first; otherwise the missing retry button could be checked too
      // early.
      await act(async () => {});
      expect(screen.queryByRole("button", { name: "다시 시도" })).toBeNull();
    }
    expect(hint()).toBe(text);
    // A failed page load is announced as an alert, as the tests above show; these failures must
    // not be.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a copy that fails says 복사하지 못했어요.", async () => {
    const rig = phoneRig();
    rig.pages.set(0, pageOf([phoneItem(1)], 1));
    rig.records.set(recordIdOf(1), () => ({ ok: true, data: phoneRecord(1) }));
    // The hint expected is the viewer's own wording, so the text of this error must not reach the
    // screen.
    rig.copyAnswer = () => Promise.reject(new Error("clipboard payload invalid"));
    await shown(rig);
    await opened(1);
    fireEvent.click(screen.getByRole("button", { name: "요약 복사" }));
    await waitFor(() => expect(hint()).toBe("복사하지 못했어요."));
    expect(document.querySelector(".notice-toast")).toBeNull();
  });
});

describe("opening, copying and going back", () => {
  // Both records are held open, and the one clicked last answers first. The first answer then
  // arrives late and has to be dropped, as its request is no longer the latest.
  it("of two rows clicked quickly only the second opens, whichever answers first", async () => {
    const rig = phoneRig();
    const first = deferred<BridgeResult<MobileRecord>>();
    rig.pages.set(0, pageOf(items(1, 2), 2));
    rig.records.set(recordIdOf(1), () => first.promise);
    const second = deferred<BridgeResult<MobileRecord>>();
    rig.records.set(recordIdOf(2), () => second.promise);
    await shown(rig);
    await waitFor(() => expect(rowOf(2)).not.toBeNull());
    fireEvent.click(rowOf(1));
    fireEvent.click(rowOf(2));
    await waitFor(() => expect(rowOf(2).getAttribute("aria-busy")).toBe("true"));
    // Only one id is kept as opening, so the second click takes the busy mark from the first row.
    expect(rowOf(1).getAttribute("aria-busy")).toBe("false");
    expect(document.querySelector(".phone-sr-only")?.textContent).toBe("기록을 열고 있어요");
    await act(async () => second.resolve({ ok: true, data: phoneRecord(2) }));
    await screen.findByRole("heading", { name: "환자 2 · 002" });
    // A stale success, not a failure: applied, it would swap the open record for the one clicked
    // earlier.
    await act(async () => first.resolve({ ok: true, data: phoneRecord(1) }));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("환자 2 · 002");
  });

  // Uses the model directly, as `close` is what must stop the late answers.
  it("answers that arrive after the viewer closed change nothing", async () => {
    const rig = phoneRig();
    const page = deferred<BridgeResult<MobileRecordPage>>();
    rig.pages.set(0, () => page.promise);
    const model = new MobileRecordsModel(rig.bridge);
    const loading = model.loadPage(0);
    // Taken after the load began: `loadPage` sets `loading` before it first waits, so this state
    // already has it true.
    const before = model.getState();
    model.close();
    page.resolve({ ok: true, data: { items: items(0, 3), total: 3 } });
    await loading;
    // The text still goes to the clipboard; only the toast is left out once the viewer is closed.
    await model.copy("본문");
    // Compared by identity. Each change makes a new state object, so even one that sets the same
    // values would fail here.
    expect(model.getState()).toBe(before);
  });

  // Goes through one whole visit: two pages, a record, both copies, back to the list and the same
  // record again.
  it("the transcript opens with its toggle, each copy shows a toast of its own, and back keeps the pages", async () => {
    const rig = phoneRig();
    rig.pages.set(0, pageOf(items(0, 20), 25));
    rig.pages.set(1, pageOf(items(20, 5), 25));
    rig.records.set(recordIdOf(3), () => ({ ok: true, data: phoneRecord(3) }));
    await shown(rig);
    await waitFor(() => expect(moreButton()).not.toBeNull());
    fireEvent.click(moreButton()!);
    // 20 and 5 items make up the total of 25, so nothing is left to load and the button goes.
    await waitFor(() => expect(moreButton()).toBeNull());
    await opened(3);

    const toggle = screen.getByRole("button", { name: "받아쓰기 원문" });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByText("받아쓰기 3")).toBeNull();
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    expect(toggle.querySelector(".disclosure-chevron.is-open")).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "받아쓰기 복사" }));
    await waitFor(() =>
      expect(document.querySelector(".notice-toast")?.textContent).toContain("복사했어요"),
    );
    // Kept to tell the toasts apart: both read the same, so only a new element proves that the
    // second copy showed its own.
    const toast = document.querySelector(".notice-toast");
    fireEvent.click(screen.getByRole("button", { name: "요약 복사" }));
    await waitFor(() => expect(document.querySelector(".notice-toast")).not.toBe(toast));
    expect(document.querySelector(".notice-toast")?.textContent).toContain("복사했어요");
    // Each button copies its own text, in the order clicked.
    expect(rig.copied).toEqual(["받아쓰기 3", "요약 3"]);

    fireEvent.click(screen.getByRole("button", { name: "목록으로" }));
    await screen.findByRole("button", { name: "뒤로" });
    expect(document.querySelector(".notice-toast")).toBeNull();
    // Going back draws the list from the pages held; a third call here would mean it was loaded
    // anew.
    expect(listCalls(rig)).toEqual([0, 1]);
    expect(moreButton()).toBeNull();
    // The inner box is as tall as all 25 rows at 84 px each, 2100 px, so both pages are still
    // counted.
    expect(document.querySelector(".phone-rows > div")?.getAttribute("style")).toContain(
      `height: ${25 * 84}px`,
    );
    await opened(3);
    // The transcript was left open before going back; opening a record closes it again.
    expect(
      screen.getByRole("button", { name: "받아쓰기 원문" }).getAttribute("aria-expanded"),
    ).toBe("false");
  });

  it("뒤로 leaves through the route's onBack", async () => {
    const rig = phoneRig();
    await shown(rig);
    fireEvent.click(screen.getByRole("button", { name: "뒤로" }));
    // Exactly one call, so a click that leaves twice fails as well.
    expect(rig.calls.filter((call) => call.method === "onBack")).toHaveLength(1);
  });
});

describe("the summary's format", () => {
  // Each row brings its own check, as the two formats are drawn in different ways.
  it.each([
    [
      "markdown",
      "**굵게** [링크 글](https://example.com/x) ![사진 설명](https://example.com/a.png)\n\n| a | b |\n|---|---|\n| 1 | 2 |",
      (box: Element) => {
        expect(box.querySelector("strong")?.textContent).toBe("굵게");
        // A link and an image must not become elements; the next check shows that their words are
        // kept as text.
        expect(box.querySelector("a, img")).toBeNull();
        expect(box.textContent).toContain("링크 글 사진 설명");
        expect(box.querySelector("table td")?.textContent).toBe("1");
      },
    ],
    [
      "plain",
      "**굵게** <b>태그</b>",
      (box: Element) => {
        // Any other format is shown character for character: the asterisks stay and the tag is
        // text, not markup.
        expect(box.textContent).toBe("**굵게** <b>태그</b>");
        expect(box.querySelector("b, strong")).toBeNull();
      },
    ],
  ] as const)("%s", async (format, content, check) => {
    const rig = phoneRig();
    rig.pages.set(0, pageOf([phoneItem(1)], 1));
    rig.records.set(recordIdOf(1), () => ({
      ok: true,
      data: phoneRecord(1, { summary: { status: "succeeded", content, format } }),
    }));
    await shown(rig);
    await opened(1);
    // The class depends on the format, so the selector takes either; the row's check tells whether
    // it was drawn the right way.
    check(document.querySelector(".phone-summary-markdown, .phone-summary-text")!);
  });
});
