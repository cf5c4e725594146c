// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EmrLinkerState } from "../../../seams/index.js";
import { emrPatient, linkedTo, renderEmrScreen } from "./emr_screen_doubles.test_support.js";

// Renders the session screen's EMR pieces with fake parts and drives them through the linker
// state, clicks and a fake clock. The first group checks what the row shows for a linker state,
// the second the delayed search and its late answers, the third what choosing a patient writes.
// That last part depends on the session: while recording the choice stays in the linker, while
// idle it can also reach the saved recording and its history entry. Timers are faked before each
// test, so waits pass only when a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Looked up again at each call, because the row can leave the page during a test.
 */
const row = () => document.querySelector(".emr-patient-row") as HTMLElement;
const rowButtons = () =>
  within(row())
    .queryAllByRole("button")
    .map((b) => b.textContent);
const dialog = (name: string) => screen.queryByRole("dialog", { name });
/**
 * An empty async act lets settled promises and the renders they cause finish; it does not move the
 * fake clock.
 */
const flush = () => act(async () => {});

/**
 * The leading zeros matter: the row shows 123456, while the patch written to the entry keeps
 * 00123456.
 */
const hong = emrPatient("00123456", {
  patname: "홍길동",
  birthdate: "19700101",
  sex: "M",
  ward: "5W",
  roomcode: "501",
});
/**
 * Namesakes by design: just the number and the visit kind can tell two of them apart.
 */
const kim = (patid: string, gubn: "O" | "I" = "O") =>
  emrPatient(patid, { patname: "김철수", gubn });

describe("the patient row", () => {
  // Each case gives the test name, the linker state laid over the default, the row's text, its
  // buttons in order, and whether the row asks for attention. The text is the joined textContent,
  // so neighbouring elements run together without a space, as in 123456고정됨.
  const cases: [string, Partial<EmrLinkerState>, string, string[], boolean][] = [
    ["detecting", { phase: "detecting" }, "환자 탐지 중", ["검색"], false],
    [
      "duplicate, by the heard name",
      { phase: "duplicate", heardName: "김철수", candidates: [kim("1"), kim("2")] },
      "김철수 · 동명이인 2명",
      ["선택"],
      true,
    ],
    [
      "duplicate, by the heard number",
      { phase: "duplicate", heardPatid: "00884120", candidates: [kim("1"), kim("2"), kim("3")] },
      "884120 · 동명이인 3명",
      ["선택"],
      true,
    ],
    [
      "not found",
      { phase: "not-found", heardName: "김철수" },
      "“김철수” 일치 환자 없음다시 말하면 계속 찾아요",
      ["검색"],
      true,
    ],
    [
      "done, pinned",
      { phase: "done", patient: hong, pinned: true },
      "홍길동 123456고정됨",
      ["해제", "변경"],
      false,
    ],
    ["done", { phase: "done", patient: hong }, "홍길동 123456", ["변경"], false],
    ["unlinked", { phase: "unlinked" }, "환자 미지정", ["지정"], false],
    ["idle", { phase: "idle" }, "환자 미지정", ["지정"], false],
  ];
  it.each(cases)("%s", (_name, linker, text, buttons, attention) => {
    renderEmrScreen({ linker });
    expect(row().querySelector(".emr-patient-text")?.textContent).toBe(text);
    expect(rowButtons()).toEqual(buttons);
    expect(row().classList.contains("needs-attention")).toBe(attention);
  });

  it("goes when EMR goes off", () => {
    const { info } = renderEmrScreen({ linker: { phase: "detecting" } });
    expect(row()).not.toBeNull();
    act(() => info.setEnabled(false));
    expect(row()).toBeNull();
  });

  // The first link opens the line at 0 ms and the second at 2000 ms. At 4900 ms the line is still
  // open, though the first link's 3 s ended at 3000; it folds at 5000, which is 3 s after the
  // second.
  it("expands the line for 3 s after each automatic link, and folds at once when it goes", () => {
    const { linker } = renderEmrScreen({ linker: { phase: "detecting" } });
    const text = () => row().querySelector(".emr-patient-text")?.textContent;
    const expanded = "홍길동123456 · 56세 · 남 · 5W 501";
    linker.update({ phase: "done", patient: hong, autoLinkedAt: 1_000 });
    expect(text()).toBe(expanded);
    act(() => vi.advanceTimersByTime(2_000));
    // A newer link restarts the 3 s.
    linker.update({ autoLinkedAt: 3_000 });
    act(() => vi.advanceTimersByTime(2_900));
    expect(text()).toBe(expanded);
    act(() => vi.advanceTimersByTime(100));
    expect(text()).toBe("홍길동 123456");

    // Opens the line once more so that the null has something to fold. No time is advanced in
    // between, so the fold cannot come from the timer.
    linker.update({ autoLinkedAt: 9_000 });
    expect(text()).toBe(expanded);
    linker.update({ autoLinkedAt: null });
    expect(text()).toBe("홍길동 123456");
  });

  it("clears a pinned patient with 해제", () => {
    const { linker } = renderEmrScreen({ linker: { phase: "done", patient: hong, pinned: true } });
    fireEvent.click(within(row()).getByRole("button", { name: "해제" }));
    expect(linker.clearPatient).toHaveBeenCalledOnce();
    expect(row().textContent).toContain("환자 미지정");
  });
});

describe("the patient search", () => {
  // The steps of 299 ms and 1 ms pin the wait to exactly 300. In the second half 김 is typed at 0
  // ms and 김철 at 200; at 499 ms still nothing new was sent, so the wait for 김 was dropped when the
  // text changed.
  it("searches the empty query 300 ms after opening, and each change restarts the wait", async () => {
    const { searchPatients } = renderEmrScreen();
    fireEvent.click(within(row()).getByRole("button", { name: "지정" }));
    const found = dialog("환자 지정");
    expect(found).not.toBeNull();
    const field = within(found as HTMLElement).getByRole("searchbox", { name: "환자 검색" });
    expect(field.getAttribute("placeholder")).toBe("이름 또는 환자번호");
    expect(document.activeElement).toBe(field);
    act(() => vi.advanceTimersByTime(299));
    expect(searchPatients).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(searchPatients.mock.calls).toEqual([[""]]);

    fireEvent.change(field, { target: { value: "김" } });
    act(() => vi.advanceTimersByTime(200));
    fireEvent.change(field, { target: { value: "김철" } });
    act(() => vi.advanceTimersByTime(299));
    expect(searchPatients.mock.calls).toEqual([[""]]);
    act(() => vi.advanceTimersByTime(1));
    expect(searchPatients.mock.calls).toEqual([[""], ["김철"]]);
  });

  it("takes only the answer for the query now typed; a slower older one is dropped", async () => {
    // Keeps each query's resolver, so the test can answer the searches in the order it likes.
    const answers = new Map<string, (patients: ReturnType<typeof kim>[]) => void>();
    const { searchPatients } = renderEmrScreen();
    searchPatients.mockImplementation(
      (query) =>
        new Promise((resolve) => {
          answers.set(query, (data) => resolve({ ok: true, data }));
        }),
    );
    fireEvent.click(within(row()).getByRole("button", { name: "지정" }));
    const field = screen.getByRole("searchbox", { name: "환자 검색" });
    fireEvent.change(field, { target: { value: "김" } });
    act(() => vi.advanceTimersByTime(300));
    fireEvent.change(field, { target: { value: "김철수" } });
    act(() => vi.advanceTimersByTime(300));
    // The newer query is answered first. The older answer then brings 김영희 as well, who would
    // appear in the list if it were taken.
    answers.get("김철수")?.([kim("00000001")]);
    await flush();
    answers.get("김")?.([emrPatient("00000009", { patname: "김영희" }), kim("00000001")]);
    await flush();
    const names = [...document.querySelectorAll(".emr-patient-choice-name")].map(
      (name) => name.textContent,
    );
    expect(names).toEqual(["김철수"]);
  });

  it("shows the hint with an empty list once the answer is in, and after a failure", async () => {
    const { searchPatients } = renderEmrScreen();
    let answer: (value: Awaited<ReturnType<typeof searchPatients>>) => void = () => {};
    searchPatients.mockImplementation(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    fireEvent.click(within(row()).getByRole("button", { name: "지정" }));
    const hint = "다른 이름이나 번호로 검색하면 찾을 수 있어요";
    act(() => vi.advanceTimersByTime(300));
    // The search is out but unanswered at this point, so an empty list alone must not bring up the
    // hint.
    expect(document.body.textContent).not.toContain(hint);
    // The failure arrives as a resolved answer with ok false, not as a rejected promise.
    answer({ ok: false, error: { status: 503, errorCode: null, message: "EMR 오류" } });
    await flush();
    expect(document.body.textContent).toContain(hint);
    expect(document.querySelectorAll(".emr-patient-choice")).toHaveLength(0);
  });
});

describe("choosing a patient", () => {
  // Same name and same number, differing in visit kind alone, so the list has to treat them as two
  // choices.
  const candidates = [kim("00000001", "O"), kim("00000001", "I")];

  it("lists the candidates by number and visit kind, and closes on 취소 and on the backdrop", () => {
    renderEmrScreen({ linker: { phase: "duplicate", heardName: "김철수", candidates } });
    fireEvent.click(within(row()).getByRole("button", { name: "선택" }));
    const choice = dialog("동명이인 선택") as HTMLElement;
    expect(within(choice).getByText("김철수 환자가 2명 있어요")).not.toBeNull();
    expect(within(choice).getByText("맞는 환자를 골라 주세요")).not.toBeNull();
    expect(within(choice).getAllByRole("button", { name: /김철수/ })).toHaveLength(2);
    fireEvent.click(within(choice).getByRole("button", { name: "취소" }));
    expect(dialog("동명이인 선택")).toBeNull();
    fireEvent.click(within(row()).getByRole("button", { name: "선택" }));
    fireEvent.click(document.querySelector(".screen-dialog-backdrop") as HTMLElement);
    expect(dialog("동명이인 선택")).toBeNull();
  });

  it("while recording only sets and pins the patient", async () => {
    const { linker, controller, setEmrState } = renderEmrScreen({
      linker: { phase: "duplicate", heardName: "김철수", candidates },
    });
    act(() => controller.change({ state: "active" }));
    fireEvent.click(within(row()).getByRole("button", { name: "선택" }));
    // Takes the second candidate: the first differs in visit kind alone, so a choice matched by
    // number could hand over the wrong one.
    fireEvent.click(screen.getAllByRole("button", { name: /김철수/ })[1] as HTMLElement);
    await flush();
    expect(linker.choosePatient).toHaveBeenCalledWith(candidates[1]);
    expect(dialog("동명이인 선택")).toBeNull();
    // None of the idle path may run here: no wait for saves, no link and no write to the entry.
    expect(controller.waitForPersistence).not.toHaveBeenCalled();
    expect(linker.linkTo).not.toHaveBeenCalled();
    expect(setEmrState).not.toHaveBeenCalled();
    expect(row().textContent).toContain("고정됨");
  });

  // The two rows differ in what the link answers. An invalidated link adds emrInvalidated to the
  // patch; otherwise the key is absent, not false. Birthdate and sex are not written to the entry.
  it.each([
    [false, { patient: { patid: "00123456", patname: "홍길동", ward: "5W", roomcode: "501" } }],
    [
      true,
      {
        patient: { patid: "00123456", patname: "홍길동", ward: "5W", roomcode: "501" },
        emrInvalidated: true,
      },
    ],
  ])(
    "while idle links the saved recording and writes the patient (invalidated %s)",
    async (invalidated, patch) => {
      const { linker, controller, historyLink, setEmrState, searchPatients, bridge } =
        renderEmrScreen();
      searchPatients.mockResolvedValue({ ok: true, data: [hong] });
      // The idle link needs both ids: the recording saved last and the active history entry.
      controller.lastSavedRecordingId = "rec-1";
      act(() => historyLink.setActiveEntry("entry-1"));
      linker.linkAnswer = linkedTo(hong, "rec-1", invalidated);
      fireEvent.click(within(row()).getByRole("button", { name: "지정" }));
      act(() => vi.advanceTimersByTime(300));
      await flush();
      // Forgets reads of the entry made before the choice, so the last check can be met only by a
      // read that follows it.
      bridge.history.get.mockClear();
      fireEvent.click(screen.getByRole("button", { name: /홍길동/ }));
      // Checked before the flush: the dialog closes with the click and does not wait for the link.
      expect(dialog("환자 지정")).toBeNull();
      await flush();
      expect(controller.waitForPersistence).toHaveBeenCalled();
      expect(linker.linkTo).toHaveBeenCalledWith("rec-1", "entry-1");
      expect(setEmrState.mock.calls).toEqual([["entry-1", patch]]);
      // The entry is read again after its EMR state was written.
      expect(bridge.history.get).toHaveBeenCalledWith("entry-1");
    },
  );

  // The recording and the entry are both there, so the failed link is what keeps the entry from
  // being written. The chosen patient still stays in the row.
  it("while idle, after a failed link, leaves the entry alone", async () => {
    const { linker, controller, historyLink, setEmrState, searchPatients } = renderEmrScreen();
    searchPatients.mockResolvedValue({ ok: true, data: [hong] });
    controller.lastSavedRecordingId = "rec-1";
    act(() => historyLink.setActiveEntry("entry-1"));
    linker.linkAnswer = { ok: false, error: { status: 503, errorCode: null, message: "x" } };
    fireEvent.click(within(row()).getByRole("button", { name: "지정" }));
    act(() => vi.advanceTimersByTime(300));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: /홍길동/ }));
    await flush();
    expect(linker.linkTo).toHaveBeenCalledOnce();
    expect(setEmrState).not.toHaveBeenCalled();
    expect(row().textContent).toContain("홍길동");
  });

  it("while idle with a continuation pending links nothing", async () => {
    const { linker, controller, historyLink, searchPatients } = renderEmrScreen();
    searchPatients.mockResolvedValue({ ok: true, data: [hong] });
    controller.lastSavedRecordingId = "rec-1";
    // Loads the entry as a continuation instead of making it active directly. A saved recording is
    // present too, so the pending continuation is what holds the link back; the choice itself
    // still reaches the linker.
    act(() => historyLink.loadForContinuation("entry-1", "기록"));
    fireEvent.click(within(row()).getByRole("button", { name: "지정" }));
    act(() => vi.advanceTimersByTime(300));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: /홍길동/ }));
    await flush();
    expect(linker.choosePatient).toHaveBeenCalled();
    expect(linker.linkTo).not.toHaveBeenCalled();
  });

  // The state passes through starting and back to idle, so the reopened dialog shows whether the
  // typed 홍 outlived the session start.
  it("closes every EMR dialog and empties the search when a session starts", async () => {
    const { controller } = renderEmrScreen();
    fireEvent.click(within(row()).getByRole("button", { name: "지정" }));
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "홍" } });
    act(() => controller.change({ state: "starting" }));
    expect(dialog("환자 지정")).toBeNull();
    act(() => controller.change({ state: "idle" }));
    fireEvent.click(within(row()).getByRole("button", { name: "지정" }));
    expect((screen.getByRole("searchbox") as HTMLInputElement).value).toBe("");
  });
});
