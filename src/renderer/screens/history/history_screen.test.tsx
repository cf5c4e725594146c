// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { HistoryListItem } from "../../../bridge/types/index.js";
import {
  callsOf,
  deferred,
  historyRig,
  renderHistory,
  rowOf,
  testEntry,
} from "./history_env.test_support.js";

// Unmounts the screen after each test, so document-wide queries do not find rows of an earlier
// one.
afterEach(cleanup);

/**
 * The leading zeros matter: the last test expects this id to be shown as 123456.
 */
const patient = { patid: "00123456", patname: "김환자", ward: null, roomcode: null };
const rowNames = () =>
  [...document.querySelectorAll(".history-row-name")].map((element) => element.textContent);
const search = () => screen.getByRole("searchbox");

describe("the history list", () => {
  // The three entries are linked and unsent, unlinked, and linked and sent. Each filter therefore
  // matches exactly one of them, and both tabs carry the count 1.
  it("with EMR features off: no tabs, the plain placeholder, and a chosen tab no longer filters", async () => {
    const rig = historyRig([
      testEntry(1, { patient }),
      testEntry(2),
      testEntry(3, { patient, emrSentAt: "2026-03-07T00:00:00Z" }),
    ]);
    rig.setEmr(true);
    renderHistory(rig);
    const tabs = await screen.findByRole("tablist", { name: "EMR 전송 관리" });
    expect(search().getAttribute("placeholder")).toBe("제목·내용·환자 검색");
    // Counts over the whole list, whatever the tab.
    expect(within(tabs).getByRole("tab", { name: "EMR 미전송 1" })).toBeTruthy();
    fireEvent.click(within(tabs).getByRole("tab", { name: "환자 미지정 1" }));
    expect(rowNames()).toEqual(["진료 2"]);
    expect(within(tabs).getByRole("tab", { name: "EMR 미전송 1" })).toBeTruthy();
    // The text appears on the tab and again on the row's pill, hence more than one match.
    expect(screen.getAllByText("환자 미지정").length).toBeGreaterThan(1);

    // Switched off while the unlinked tab is still chosen. All three rows must return, which shows
    // that the tab is ignored and not merely hidden.
    act(() => rig.setEmr(false));
    expect(screen.queryByRole("tablist")).toBeNull();
    expect(search().getAttribute("placeholder")).toBe("제목·내용 검색");
    expect(rowNames()).toEqual(["진료 1", "진료 2", "진료 3"]);
    expect(screen.queryByText(/김환자/)).toBeNull();
  });

  it("asks the plain list for a query of spaces and a search for any other, on every keystroke", async () => {
    const rig = historyRig([testEntry(1), testEntry(2, { text: "두통이 있어요" })]);
    renderHistory(rig);
    await waitFor(() => expect(rowNames()).toHaveLength(2));
    fireEvent.change(search(), { target: { value: "두" } });
    fireEvent.change(search(), { target: { value: "두통 " } });
    fireEvent.change(search(), { target: { value: "   " } });
    await waitFor(() => expect(rowNames()).toHaveLength(2));
    // The trailing space of the second query reaches the search untrimmed; trimming only decides
    // between the search and the plain list.
    expect(callsOf(rig, "search")).toEqual([["두"], ["두통 "]]);
    // One call comes from mounting and one from the query of three spaces.
    expect(callsOf(rig, "list")).toHaveLength(2);
  });

  // The single entry is linked and sent, so both the unsent and the unlinked tab filter it out.
  // Its title equals the query of the first case, so the row can match the search and still be
  // dropped by the tab; the search text must win even then.
  it.each([
    ["a query with the unsent tab", "없는말", "unsent", "검색 결과 없음"],
    ["the unsent tab", "", "unsent", "미전송 기록 없음"],
    ["the unlinked tab", "", "unlinked", "미지정 기록 없음"],
  ])("shows the empty state of %s", async (_, query, tab, title) => {
    const rig = historyRig([
      testEntry(1, { patient, emrSentAt: "2026-03-07T00:00:00Z", title: "없는말" }),
    ]);
    rig.setEmr(true);
    renderHistory(rig);
    const tabs = await screen.findByRole("tablist");
    // Position 0 is the tab for all rows, so 1 is unsent and 2 is unlinked.
    fireEvent.click(within(tabs).getAllByRole("tab")[tab === "unsent" ? 1 : 2]!);
    if (query !== "") fireEvent.change(search(), { target: { value: query } });
    expect(await screen.findByText(title)).toBeTruthy();
  });

  it("shows the empty state of an empty history, and the fallback title of an untitled row", async () => {
    const empty = historyRig([]);
    renderHistory(empty);
    expect(await screen.findByText("저장된 세션 없음")).toBeTruthy();
    expect(screen.getByText("세션을 정지하면 여기에 기록돼요.")).toBeTruthy();
    // The second render would otherwise share the document with the first screen, and the row
    // count would cover both.
    cleanup();
    const untitled = historyRig([testEntry(1, { title: null })]);
    renderHistory(untitled);
    await waitFor(() => expect(rowNames()).toHaveLength(1));
    // The digits are left open, so only the fallback's prefix and the shape of its date and time
    // are checked.
    expect(rowNames()[0]).toMatch(/^받아쓰기 원문 · \d{4}\. \d+\. \d+\. \d\d:\d\d$/);
  });

  it("keeps the rows and says so when a load fails", async () => {
    const rig = historyRig([testEntry(1)]);
    renderHistory(rig);
    await waitFor(() => expect(rowNames()).toHaveLength(1));
    // Set after the first load has filled the list, so the failure hits only the search and there
    // are rows to keep.
    rig.hold.set("search", () => Promise.reject(new Error("down")));
    fireEvent.change(search(), { target: { value: "진료" } });
    expect(await screen.findByText("히스토리를 불러오지 못했어요.")).toBeTruthy();
    expect(rowNames()).toEqual(["진료 1"]);
  });

  it("lets only the latest request's answer replace the list", async () => {
    const rig = historyRig([testEntry(1, { title: "a" }), testEntry(2, { title: "ab" })]);
    renderHistory(rig);
    await waitFor(() => expect(rowNames()).toHaveLength(2));
    const answers = new Map<string, ReturnType<typeof deferred<HistoryListItem[]>>>();
    // Each search gets a promise of its own, stored under its query, which lets the test answer
    // them in any order.
    rig.hold.set("search", ([query]) => {
      const answer = deferred<HistoryListItem[]>();
      answers.set(query as string, answer);
      return answer.promise;
    });
    fireEvent.change(search(), { target: { value: "a" } });
    fireEvent.change(search(), { target: { value: "ab" } });
    // The newer request is answered first with one row, then the older one with both. Were the
    // late answer accepted, the list would show "a" and "ab".
    await act(async () => answers.get("ab")!.resolve([rowOf(rig.entries[1]!)]));
    await act(async () => answers.get("a")!.resolve(rig.entries.map(rowOf)));
    expect(rowNames()).toEqual(["ab"]);
  });

  it("returns to the whole list when a split ends while an entry is open", async () => {
    const rig = historyRig([testEntry(1), testEntry(2, { text: "두통" })]);
    renderHistory(rig);
    fireEvent.change(search(), { target: { value: "두통" } });
    await waitFor(() => expect(rowNames()).toEqual(["진료 2"]));
    fireEvent.click(screen.getByRole("button", { name: /진료 2/ }));
    await screen.findByRole("button", { name: "목록으로" });
    // The new revision closes the entry and loads with an empty text instead of the query, which
    // is why both rows return.
    act(() => rig.bumpSplit());
    await waitFor(() => expect(rowNames()).toEqual(["진료 1", "진료 2"]));
    // The field keeps its text.
    expect((search() as HTMLInputElement).value).toBe("두통");
  });

  it("reads the list again on a change of the reformat jobs, only while no entry is open", async () => {
    const rig = historyRig([testEntry(1)]);
    const listeners = new Set<() => void>();
    // Replaced before rendering, because the screen subscribes in an effect when it mounts. The
    // set of listeners lets the test announce a change by hand.
    rig.env.reformatJobs = {
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      phaseOf: () => "running",
      acknowledgeFailure: () => {},
    };
    const changed = () =>
      act(() => {
        for (const listener of listeners) listener();
      });
    renderHistory(rig);
    expect(await screen.findByText("서식 변경 중")).toBeTruthy();
    // Taken as a baseline, so the checks below count only the loads caused by the announced
    // changes.
    const lists = callsOf(rig, "list").length;
    changed();
    await waitFor(() => expect(callsOf(rig, "list")).toHaveLength(lists + 1));
    fireEvent.click(screen.getByRole("button", { name: /진료 1/ }));
    await screen.findByRole("button", { name: "목록으로" });
    // A running reformat holds the entry's editing and renaming.
    expect(screen.queryByRole("button", { name: "수정" })).toBeNull();
    expect((screen.getByRole("button", { name: "이름 변경" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // With an entry open the listener skips the reload. A reload would call the list within the
    // listener itself, so the count can be checked without waiting.
    changed();
    expect(callsOf(rig, "list")).toHaveLength(lists + 1);
  });

  it("reads the resend mode and reports a failed read under its own area", async () => {
    const rig = historyRig([]);
    rig.hold.set("settings", () => Promise.reject(new Error("settings")));
    renderHistory(rig);
    await waitFor(() => expect(callsOf(rig, "report")).toHaveLength(1));
    // The second argument of the report carries the tags; the first is the error.
    expect(callsOf(rig, "report")[0]![1]).toEqual({ tags: { area: "history-resend-mode" } });
  });

  // The entry has a send time, yet the due resend makes it count as unsent again.
  it("shows a patient row's name, short id and the unsent pill when a resend is due", async () => {
    const rig = historyRig([
      testEntry(1, { patient, emrSentAt: "2026-03-07T00:00:00Z", emrNeedsResend: true }),
    ]);
    rig.setEmr(true);
    renderHistory(rig);
    expect(await screen.findByText("김환자 · 123456")).toBeTruthy();
    // One match is the filter tab's label, the other the pill on the row.
    expect(screen.getAllByText("EMR 미전송")).toHaveLength(2);
  });
});
