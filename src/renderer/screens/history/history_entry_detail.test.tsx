// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { HistoryTranscriptResult } from "../../../bridge/types/index.js";
import {
  callsOf,
  deferred,
  type HistoryRig,
  historyRig,
  renderHistory,
  testEntry,
} from "./history_env.test_support.js";

// The tree is unmounted before the width goes back, so the resize event reaches no mounted screen.
// Without the reset, a test that ends at 639 pixels would hand the tabbed layout to the next one.
afterEach(() => {
  cleanup();
  setWidth(1024);
});

/**
 * The property is defined as configurable so that it can be defined again by the next call. The
 * resize event makes a mounted screen read the new width; with a screen mounted, the call belongs
 * inside act.
 */
function setWidth(width: number) {
  Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
  window.dispatchEvent(new Event("resize"));
}

/**
 * The title becomes a pattern, so it matches a row whose accessible name holds more than the
 * title. Waiting for the back button makes sure the detail is drawn before a test presses anything
 * in it.
 */
async function openRow(rig: HistoryRig, title: string) {
  fireEvent.click(await screen.findByRole("button", { name: new RegExp(title) }));
  await screen.findByRole("button", { name: "목록으로" });
  return rig;
}

/**
 * A string name must match in full: "복사" does not find "받아쓰기 복사". More than one match throws,
 * which is why the delete confirmation's button is looked up within its dialog.
 */
const button = (name: string) => screen.getByRole("button", { name });

describe("an opened history entry", () => {
  it.each([
    ["open on the main screen", false, "메인 화면에 열려 있는 기록이에요"],
    ["waiting to be continued", true, "메인 화면에서 이어 녹음 중인 기록이에요"],
  ])("keeps the editor closed while the entry is %s", async (_, continuing, title) => {
    const rig = historyRig([testEntry(1)]);
    // A pending continuation and a merely active entry both hold the editor, but each gives the
    // dialog its own title.
    if (continuing) rig.link.loadForContinuation("entry-1", "진료 1");
    else rig.link.setActiveEntry("entry-1");
    renderHistory(rig);
    await openRow(rig, "진료 1");
    fireEvent.click(button("수정"));
    expect(screen.getByRole("dialog", { name: title })).toBeTruthy();
    expect(screen.queryByRole("textbox", { name: "기록 본문 수정" })).toBeNull();
    // Fired on the window, because that is where the detail listens for Escape.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("holds the entry while the main screen's continuation of it runs", async () => {
    const rig = historyRig([testEntry(1)]);
    rig.link.setActiveEntry("entry-1");
    // No continuation is pending here. The running session on the active entry alone must give the
    // same dialog title as the pending case above.
    rig.setSession("active", true);
    renderHistory(rig);
    await openRow(rig, "진료 1");
    fireEvent.click(button("수정"));
    expect(
      screen.getByRole("dialog", { name: "메인 화면에서 이어 녹음 중인 기록이에요" }),
    ).toBeTruthy();
  });

  it("saves nothing for an unchanged draft, and saves an edit with a toast", async () => {
    const rig = historyRig([testEntry(1)]);
    renderHistory(rig);
    await openRow(rig, "진료 1");
    fireEvent.click(button("수정"));
    // The draft still equals the stored text, so the editor closes at once, with no save call and
    // nothing to wait for.
    fireEvent.click(button("저장"));
    expect(screen.queryByRole("textbox", { name: "기록 본문 수정" })).toBeNull();
    expect(callsOf(rig, "save")).toEqual([]);

    fireEvent.click(button("수정"));
    fireEvent.change(screen.getByRole("textbox", { name: "기록 본문 수정" }), {
      target: { value: "고친 본문" },
    });
    fireEvent.click(button("저장"));
    expect(await screen.findByText("저장했어요")).toBeTruthy();
    // Exactly one save over the whole test: the first, unchanged round added none.
    expect(callsOf(rig, "save")).toEqual([[{ id: "entry-1", text: "고친 본문" }]]);
    // The read-only view is drawn again once the editor has gone.
    await waitFor(
      () =>
        expect(screen.getByRole("textbox", { name: "받아쓴 글" }).textContent).toBe("고친 본문"),
      { timeout: 5_000 },
    );
  });

  it("reports a failed save under its area with the entry's id", async () => {
    const rig = historyRig([testEntry(1)]);
    renderHistory(rig);
    await openRow(rig, "진료 1");
    // Set once the entry is open, so that the save is what fails and not the steps that lead up to
    // it.
    rig.hold.set("save", () => Promise.reject(new Error("disk")));
    fireEvent.click(button("수정"));
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "다른 본문" } });
    fireEvent.click(button("저장"));
    expect(await screen.findByText("저장하지 못했어요.")).toBeTruthy();
    // The fault itself is the first argument of the report; the options with the tags are the
    // second.
    expect(callsOf(rig, "report")[0]![1]).toEqual({
      tags: { area: "history-body-save", entryId: "entry-1" },
    });
  });

  it("renames to spaces as no title, so the fallback title shows", async () => {
    const rig = historyRig([testEntry(1)]);
    renderHistory(rig);
    await openRow(rig, "진료 1");
    fireEvent.click(button("이름 변경"));
    const field = screen.getByRole("textbox", { name: "제목" });
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.keyDown(field, { key: "Enter" });
    await waitFor(() =>
      expect(screen.getByRole("heading", { level: 1 }).textContent).toMatch(/^받아쓰기 원문 · /),
    );
    // The bridge receives the trimmed, empty title, while the shown entry holds null. Only null
    // lets the fallback title through.
    expect(callsOf(rig, "rename")).toEqual([["entry-1", ""]]);
    fireEvent.click(button("목록으로"));
    await waitFor(() =>
      expect(document.querySelector(".history-row-name")?.textContent).toMatch(/^받아쓰기 원문 · /),
    );
  });

  // An idle session is settled, so the main document that stood for the deleted entry is reset. A
  // paused session is not, and its document must stay. The link to the entry is dropped in both
  // cases.
  it.each([
    ["idle", 1],
    ["paused", 0],
  ] as const)(
    "deleting the pending continuation's entry while %s resets the document %s time(s)",
    async (state, resets) => {
      const rig = historyRig([testEntry(1), testEntry(2)]);
      rig.link.loadForContinuation("entry-1", "진료 1");
      rig.setSession(state);
      renderHistory(rig);
      await openRow(rig, "진료 1");
      fireEvent.click(button("삭제"));
      const confirmation = screen.getByRole("dialog", { name: "기록 삭제 확인" });
      // The header has a delete button of the same name, so the search is limited to the dialog.
      fireEvent.click(within(confirmation).getByRole("button", { name: "삭제" }));
      // The search box belongs to the list, so its return shows that the deletion has finished and
      // the checks below read the final state.
      await screen.findByRole("searchbox");
      expect(rig.document.resets).toBe(resets);
      expect(rig.link.isContinuationPending()).toBe(false);
      expect(rig.link.getActiveEntryId()).toBeNull();
      expect(rig.entries.map((entry) => entry.id)).toEqual(["entry-2"]);
    },
  );

  it("closes the delete confirmation on Escape and deletes nothing", async () => {
    const rig = historyRig([testEntry(1)]);
    renderHistory(rig);
    await openRow(rig, "진료 1");
    fireEvent.click(button("삭제"));
    expect(screen.getByRole("dialog", { name: "기록 삭제 확인" })).toBeTruthy();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(callsOf(rig, "delete")).toEqual([]);
  });

  // In the last case the promise resolves with a failed answer; it does not reject. The incomplete
  // case expects the warning, not the text itself.
  it.each<[string, HistoryTranscriptResult, string]>([
    [
      "too many recordings",
      { ok: true, text: null, unavailable: "too-many" },
      "이어 녹음이 많은 기록이라 받아쓰기를 볼 수 없어요.",
    ],
    [
      "nothing stored",
      { ok: true, text: null, unavailable: "none" },
      "서버에 저장된 받아쓰기가 없어요.",
    ],
    [
      "an incomplete text",
      { ok: true, text: "서버 본문", incomplete: true },
      "일부 구간을 다시 받아쓰지 못해 빠진 내용이 있을 수 있어요.",
    ],
    ["a failure", { ok: false, reason: "failed" }, "받아쓰기를 불러오지 못했어요."],
  ])("shows the service's answer of %s", async (_, answer, text) => {
    const rig = historyRig([testEntry(1)]);
    rig.transcripts.set("entry-1", Promise.resolve(answer));
    renderHistory(rig);
    await openRow(rig, "진료 1");
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it("drops entry A's late transcript once entry B is open", async () => {
    const rig = historyRig([testEntry(1), testEntry(2)]);
    // Held open by the test, so that entry A's answer can arrive after entry B's.
    const late = deferred<HistoryTranscriptResult>();
    rig.transcripts.set("entry-1", late.promise);
    renderHistory(rig);
    await openRow(rig, "진료 1");
    fireEvent.click(button("목록으로"));
    await openRow(rig, "진료 2");
    expect(await screen.findByText("서버 entry-2")).toBeTruthy();
    // The async act lets the late answer's callbacks run before the check. Without it, the text
    // would be absent merely because nothing had been handled yet.
    await act(async () => late.resolve({ ok: true, text: "A의 받아쓰기", incomplete: false }));
    expect(screen.queryByText("A의 받아쓰기")).toBeNull();
    expect(screen.getByText("서버 entry-2")).toBeTruthy();
  });

  // The two widths sit on either side of the limit: 639 is the last one with tabs, 640 the first
  // with two columns.
  it.each([
    [639, true],
    [640, false],
  ])("at %s pixels wide shows the tabs: %s", async (width, tabs) => {
    setWidth(width);
    const rig = historyRig([testEntry(1)]);
    renderHistory(rig);
    await openRow(rig, "진료 1");
    expect(screen.queryByRole("tablist", { name: "기록 본문" }) !== null).toBe(tabs);
    if (tabs) {
      // With tabs only the chosen side is in the document, so the transcript's region appears
      // after the press and the read-only text goes away.
      expect(screen.queryByRole("region", { name: "받아쓰기 원문" })).toBeNull();
      fireEvent.click(screen.getByRole("tab", { name: "받아쓰기" }));
      expect(screen.getByRole("region", { name: "받아쓰기 원문" })).toBeTruthy();
      expect(screen.queryByRole("textbox", { name: "받아쓴 글" })).toBeNull();
    } else {
      expect(screen.getByRole("region", { name: "받아쓰기 원문" })).toBeTruthy();
      expect(screen.getByRole("textbox", { name: "받아쓴 글" })).toBeTruthy();
    }
    // Crosses the limit in the other direction with the entry open, so the layout has to follow a
    // resize and not just the width at the first render.
    act(() => setWidth(tabs ? 640 : 639));
    expect(screen.queryByRole("tablist", { name: "기록 본문" }) !== null).toBe(!tabs);
  });

  it("disables continuing while a session is paused", async () => {
    const rig = historyRig([testEntry(1)]);
    rig.setSession("paused");
    renderHistory(rig);
    await openRow(rig, "진료 1");
    expect((button("이 기록에 이어 녹음") as HTMLButtonElement).disabled).toBe(true);
    // The button comes back through the session's own change, without the entry being opened
    // again.
    act(() => rig.setSession("idle"));
    expect((button("이 기록에 이어 녹음") as HTMLButtonElement).disabled).toBe(false);
  });

  it("continues into the entry: flushes, resets the assistant, seeds the document and leaves", async () => {
    const turns = [{ speaker: 0, startMs: 0, endMs: 1000, text: "본문 1" }];
    const rig = historyRig([testEntry(1, { speakerTurns: turns as never })]);
    renderHistory(rig);
    await openRow(rig, "진료 1");
    fireEvent.click(button("이 기록에 이어 녹음"));
    // Leaving is the last step of the continuation, so once it is seen the other calls have been
    // made.
    await waitFor(() => expect(callsOf(rig, "onBack")).toHaveLength(1));
    // Other bridge calls are filtered out; what counts is the order of these four. The flush has
    // to come before the document is seeded with the entry.
    expect(
      rig.calls
        .map((c) => c.method)
        .filter((m) => ["flushEdited", "resetResultFixAgent", "onLoaded", "onBack"].includes(m)),
    ).toEqual(["flushEdited", "resetResultFixAgent", "onLoaded", "onBack"]);
    // The document gets the entry's stored text and its speaker turns, not the service's
    // transcript.
    expect(rig.document.seeded).toEqual([{ text: "본문 1\n둘째 줄", turns }]);
    expect(rig.link.getActiveEntryId()).toBe("entry-1");
    expect(rig.link.isContinuationPending()).toBe(true);
    expect(rig.link.getContinuationTitle()).toBe("진료 1");
  });

  it("copies the text and says so, or says it could not", async () => {
    const rig = historyRig([testEntry(1)]);
    renderHistory(rig);
    await openRow(rig, "진료 1");
    fireEvent.click(button("복사"));
    expect(await screen.findByText("복사했어요")).toBeTruthy();
    expect(rig.copied).toEqual(["본문 1\n둘째 줄"]);
    // Both copy buttons go through the same bridge call, so making it reject after the first copy
    // fails the transcript's copy alone.
    rig.hold.set("copy", () => Promise.reject(new Error("clipboard")));
    fireEvent.click(button("받아쓰기 복사"));
    expect(await screen.findByText("복사하지 못했어요.")).toBeTruthy();
  });

  it("says so when a chosen row is gone, and reads the list again", async () => {
    const rig = historyRig([testEntry(1)]);
    renderHistory(rig);
    await screen.findByRole("button", { name: /진료 1/ });
    // Empties the array in place behind the screen's back: the row is still drawn, but its entry
    // can no longer be found.
    rig.entries.splice(0);
    // Counted before the press, so the check below sees exactly one further reading of the list.
    const lists = callsOf(rig, "list").length;
    fireEvent.click(screen.getByRole("button", { name: /진료 1/ }));
    expect(await screen.findByText("항목을 찾을 수 없어요.")).toBeTruthy();
    await waitFor(() => expect(callsOf(rig, "list").length).toBe(lists + 1));
    expect(await screen.findByText("저장된 세션 없음")).toBeTruthy();
  });
});
