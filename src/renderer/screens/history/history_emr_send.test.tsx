// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { WindowHistoryEntry } from "../../../bridge/types/index.js";
import { emrFailure, linked, sent, settle } from "./emr/emr_script.test_support.js";
import {
  type EmrRigOptions,
  emrPatient,
  type HistoryEmrRig,
  historyEmrRig,
  renderEmrHistory,
} from "./history_emr.test_support.js";
import { callsOf, deferred, testEntry } from "./history_env.test_support.js";

// Unmounts the screen after each test; one left behind would give the document-wide queries a
// second footer, dialog or button to match.
afterEach(cleanup);

const HONG = { patid: "00123456", patname: "홍길동", ward: "5W", roomcode: "501" };
/**
 * Has to equal the time the scripted `sent` answers with, as the write of the sent state is
 * compared with it. Tests expect at most the date in the banner, since the hour depends on the
 * local time zone.
 */
const SENT_AT = "2026-03-02T09:01:00.000Z";

/**
 * An entry with a patient and no mark of a send. The given fields are spread last, so a test can
 * override the patient too.
 */
const linkedEntry = (fields: Partial<WindowHistoryEntry> = {}) =>
  testEntry(1, { patient: HONG, ...fields });
/**
 * Carries the marks of a finished, still valid send. Adding `emrNeedsResend` or `emrInvalidated`
 * alone is enough to reach the two resend states.
 */
const sentEntry = (fields: Partial<WindowHistoryEntry> = {}) =>
  linkedEntry({
    emrSentAt: SENT_AT,
    emrRef: { patid: "00123456", chartdate: "20260302", seq: 1 },
    emrClientRecordingId: "rec-1",
    emrInvalidated: false,
    ...fields,
  });

/**
 * Opens the entry as a user would: waits for its row, clicks it, and takes the back button as the
 * sign that the detail is up. The final settle lets answers already due, such as the settings,
 * reach the screen before the test acts.
 */
async function opened(entry: WindowHistoryEntry, options: EmrRigOptions = {}) {
  const rig = historyEmrRig([entry], options);
  renderEmrHistory(rig);
  fireEvent.click(await screen.findByRole("button", { name: new RegExp(entry.title ?? "") }));
  await screen.findByRole("button", { name: "목록으로" });
  await act(settle);
  return rig;
}

const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * Null means no hint is on screen, which tests use to show that a failure was not told to the
 * user.
 */
const hint = () => document.querySelector(".history-hint")?.textContent ?? null;
const footer = () => document.querySelector(".history-footer") as HTMLElement;

/**
 * The pattern fits both the first send and the resend button, and the search stays in the footer
 * because the banner speaks of the EMR too. The entry needs a patient; without one the button
 * opens a different dialog and the lookup here fails.
 */
async function confirmSend() {
  fireEvent.click(within(footer()).getByRole("button", { name: /EMR로/ }));
  const dialog = screen.getByRole("dialog", { name: "EMR 전송 확인" });
  fireEvent.click(within(dialog).getByRole("button", { name: "보내기" }));
  await act(settle);
}

/**
 * Returns after settling, so the save and any automatic resend with a ready answer have run by
 * then.
 */
async function saveEdit(text: string) {
  fireEvent.click(button("수정"));
  fireEvent.change(screen.getByRole("textbox", { name: "기록 본문 수정" }), {
    target: { value: text },
  });
  fireEvent.click(button("저장"));
  await act(settle);
}

/**
 * The dialog's name depends on the entry: one wording links a first patient, another changes the
 * present one. Passing the wrong one fails the lookup, so the name itself is checked.
 */
async function openLinkDialog(rig: HistoryEmrRig, name: string) {
  fireEvent.click(within(document.querySelector(".history-patient-card")!).getByRole("button"));
  const dialog = screen.getByRole("dialog", { name });
  return { dialog, field: within(dialog).getByRole("searchbox", { name: "환자 검색" }), rig };
}

/**
 * Advances by the full search wait, 300 ms, then settles so that a standing answer reaches the
 * list. Without the second step the choices would not be there to click.
 */
async function afterDebounce(rig: HistoryEmrRig) {
  act(() => rig.timers.advance(300));
  await act(settle);
}

describe("what the detail shows of an entry's EMR state", () => {
  // Each row gives the entry's fields, the expected banner and the expected footer button. Null
  // means absent: an unsent entry has no banner, and one sent and current has no button. With both
  // marks set, the change of patient takes the banner.
  it.each<[string, Partial<WindowHistoryEntry>, string | null, string | null]>([
    ["no patient", { patient: null }, null, "EMR로 보내기"],
    ["a patient, never sent", { patient: HONG }, null, "EMR로 보내기"],
    ["sent and current", sentEntry(), "EMR로 보냈어요 · 3/2 ", null],
    [
      "invalidated, over a resend",
      sentEntry({ emrInvalidated: true, emrNeedsResend: true }),
      "환자를 바꿨어요 — EMR에 다시 보내야 해요",
      "EMR로 다시 보내기",
    ],
    [
      "changed since the send",
      sentEntry({ emrNeedsResend: true }),
      "내용이 바뀌었어요 — EMR에 다시 보내야 해요",
      "EMR로 다시 보내기",
    ],
  ])("%s", async (_, fields, section, buttonLabel) => {
    await opened(testEntry(1, fields));
    const shown = document.querySelector(".history-detail")?.textContent ?? "";
    // With no banner expected, the wording of both kinds is ruled out, sent as well as needing a
    // resend.
    if (section === null) {
      expect(shown).not.toContain("EMR로 보냈어요");
      expect(shown).not.toContain("다시 보내야 해요");
    } else {
      expect(shown).toContain(section);
    }
    // A query, not a get, because a missing button is the right result for an entry that is sent
    // and current.
    const send = within(footer()).queryByRole("button", { name: /EMR로/ });
    expect(send?.textContent ?? null).toBe(buttonLabel);
  });

  it("shows nothing of the EMR while its features are off", async () => {
    const rig = await opened(sentEntry({ emrNeedsResend: true }));
    // Switched off while the detail is open, on an entry that would otherwise show both the banner
    // and the resend button, so the screen has to follow the change live.
    act(() => rig.setEmr(false));
    expect(screen.queryByText(/EMR/)).toBeNull();
  });
});

describe("sending from the detail", () => {
  it("asks for a patient first, and opens the link dialog from there", async () => {
    const rig = await opened(testEntry(1));
    fireEvent.click(within(footer()).getByRole("button", { name: "EMR로 보내기" }));
    const need = screen.getByRole("dialog", { name: "환자를 연결하면 EMR로 보내요" });
    // The prompt closes and the link dialog takes its place. The send is not kept for later:
    // nothing has been asked of the EMR by the end.
    fireEvent.click(within(need).getByRole("button", { name: "환자 연결" }));
    expect(screen.getByRole("dialog", { name: "환자 연결" })).toBeTruthy();
    expect(rig.emr.send.requests).toEqual([]);
  });

  it.each([
    ["never sent", linkedEntry(), "EMR로 보낼까요?", "보낸 뒤에는 EMR에 기록으로 남아요."],
    [
      "sent before",
      sentEntry({ emrNeedsResend: true }),
      "EMR로 다시 보낼까요?",
      "EMR에 보낸 이전 글을 지금 내용으로 바꿔요.",
    ],
  ])("confirms a send of an entry %s, and the scrim cancels it", async (_, entry, title, line) => {
    const rig = await opened(entry);
    fireEvent.click(within(footer()).getByRole("button", { name: /EMR로/ }));
    const dialog = screen.getByRole("dialog", { name: "EMR 전송 확인" });
    expect(within(dialog).getByRole("heading").textContent).toBe(title);
    expect(dialog.textContent).toContain(line);
    // Escape on the window leaves the confirmation open, and the click on the scrim then cancels
    // it. Neither may send anything.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.getByRole("dialog", { name: "EMR 전송 확인" })).toBeTruthy();
    fireEvent.click(document.querySelector(".history-scrim") as HTMLElement);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(rig.emr.send.requests).toEqual([]);
  });

  it("sends the entry's text under its last recording, shows it sent and reloads the list", async () => {
    const rig = await opened(linkedEntry({ clientRecordingIds: ["rec-0", "rec-1"] }));
    // Takes away the standing answer, so the send stays pending and the busy button and disabled
    // edit can be seen before `answer` releases it.
    rig.emr.send.standing = null;
    fireEvent.click(within(footer()).getByRole("button", { name: "EMR로 보내기" }));
    fireEvent.click(
      within(screen.getByRole("dialog", { name: "EMR 전송 확인" })).getByRole("button", {
        name: "보내기",
      }),
    );
    await act(settle);
    expect(within(footer()).getByRole("button", { name: "보내는 중…" })).toHaveProperty(
      "disabled",
      true,
    );
    expect(button("수정")).toHaveProperty("disabled", true);
    // Counted while the send is still pending, so a higher count at the end can only come from a
    // reload made after the answer.
    const lists = callsOf(rig, "list").length;
    await act(() => rig.emr.send.answer(sent("rec-1")));
    // Of the two recordings "rec-0" and "rec-1" the last is used, and the text goes out whole,
    // line break included.
    expect(rig.emr.send.requests).toEqual([
      {
        clientRecordingId: "rec-1",
        noteText: "본문 1\n둘째 줄",
        entryId: "entry-1",
        trigger: "manual",
      },
    ]);
    // The reference holds the patient id "p" from the scripted answer, not the entry's "00123456":
    // what is stored is what the EMR replied. Clearing `emrInvalidated` belongs to the same write.
    expect(rig.emrStates).toEqual([
      [
        "entry-1",
        {
          emrSentAt: SENT_AT,
          emrRef: { patid: "p", chartdate: "20260302", seq: 1 },
          emrInvalidated: false,
        },
      ],
    ]);
    expect(screen.getByText(/^EMR로 보냈어요 · /)).toBeTruthy();
    expect(within(footer()).queryByRole("button", { name: /EMR로/ })).toBeNull();
    expect(callsOf(rig, "list").length).toBeGreaterThan(lists);
  });

  it.each([
    [
      "without a recording",
      linkedEntry({ clientRecordingIds: [] }),
      null,
      "이 기록에는 보낼 녹음이 없어요.",
    ],
    [
      "refused for a missing encounter",
      linkedEntry(),
      {
        ok: false as const,
        error: { status: 422, errorCode: "LIVE_EMR_ENCOUNTER_NOT_FOUND", message: "없음" },
      },
      "오늘 접수(내원) 기록을 찾지 못했어요. 접수가 있는 당일에만 보낼 수 있어요.",
    ],
    [
      "refused otherwise",
      linkedEntry(),
      emrFailure(),
      "전송하지 못했어요. 잠시 후 다시 시도해 주세요.",
    ],
  ])("tells a send %s and leaves the entry as it was", async (_, entry, answer, text) => {
    const rig = await opened(entry);
    // The row without recordings has a null answer because it never gets that far: its hint comes
    // with no request made. The other rows each make one.
    if (answer !== null) rig.emr.send.standing = () => answer;
    await confirmSend();
    expect(hint()).toBe(text);
    expect(rig.emr.send.requests).toHaveLength(answer === null ? 0 : 1);
    expect(rig.emrStates).toEqual([]);
    expect(within(footer()).getByRole("button", { name: "EMR로 보내기" })).toBeTruthy();
  });

  it("reports a send that throws under its area with the entry's id", async () => {
    const rig = await opened(linkedEntry());
    // Throws instead of answering with a failure. The user reads the same hint as for an ordinary
    // refusal, and the error also goes to the report.
    rig.emr.send.standing = () => {
      throw new Error("bridge gone");
    };
    await confirmSend();
    expect(hint()).toBe("전송하지 못했어요. 잠시 후 다시 시도해 주세요.");
    // Compares the second argument alone, the tags; the error passed first is left out.
    expect(callsOf(rig, "report").map((args) => args[1])).toEqual([
      { tags: { area: "history-emr-send", entryId: "entry-1" } },
    ]);
  });

  it("reports a failed write of the sent state, and still shows the entry sent", async () => {
    const rig = await opened(linkedEntry());
    // The EMR has accepted the text by the time this write fails. Showing the entry as unsent
    // would invite a second send, so the failure is reported and no hint appears.
    rig.failEmrState = true;
    await confirmSend();
    expect(screen.getByText(/^EMR로 보냈어요 · /)).toBeTruthy();
    expect(hint()).toBeNull();
    expect(callsOf(rig, "report").map((args) => args[1])).toEqual([
      { tags: { area: "history-emr-send", entryId: "entry-1" } },
    ]);
  });
});

describe("an edit saved on a sent entry", () => {
  // The last column is the trigger of the expected send, null for none. Only auto mode, already
  // read, on an entry whose patient was not changed, sends by itself.
  it.each<
    [string, EmrRigOptions["resendMode"], Partial<WindowHistoryEntry>, string, string | null]
  >([
    ["in auto mode is sent at once", "auto", {}, "저장하고 EMR로 다시 보냈어요", "auto"],
    ["in manual mode asks for a resend", "manual", {}, "저장했어요", null],
    ["before the mode was read is not sent", "unread", {}, "저장했어요", null],
    ["after a change of patient is not sent", "auto", { emrInvalidated: true }, "저장했어요", null],
  ])("%s", async (_, resendMode, fields, toast, trigger) => {
    const rig = await opened(sentEntry(fields), { resendMode });
    await saveEdit("고친 본문");
    expect(await screen.findByText(toast)).toBeTruthy();
    expect(rig.emr.send.requests.map((request) => request.trigger)).toEqual(
      trigger === null ? [] : [trigger],
    );
    if (trigger !== null) {
      // The request carries the edited text, so the resend works from the saved entry and not from
      // the one first opened.
      expect(rig.emr.send.requests[0]?.noteText).toBe("고친 본문");
      expect(screen.getByText(/^EMR로 보냈어요 · /)).toBeTruthy();
    } else if (fields.emrInvalidated) {
      // The rig's save marks this entry for a resend as well, yet the banner still names the
      // change of patient, the stronger reason.
      expect(screen.getByText("환자를 바꿨어요 — EMR에 다시 보내야 해요")).toBeTruthy();
    } else {
      expect(screen.getByText("내용이 바뀌었어요 — EMR에 다시 보내야 해요")).toBeTruthy();
    }
  });

  it("in auto mode that fails to send toasts the save, shows the hint and keeps the banner", async () => {
    const rig = await opened(sentEntry(), { resendMode: "auto" });
    // Saving and sending fail apart: the edit is kept and toasted as a plain save, while the
    // resend mark set by that save still stands and keeps the banner up.
    rig.emr.send.standing = () => emrFailure();
    await saveEdit("고친 본문");
    expect(await screen.findByText("저장했어요")).toBeTruthy();
    expect(hint()).toBe("전송하지 못했어요. 잠시 후 다시 시도해 주세요.");
    expect(screen.getByText("내용이 바뀌었어요 — EMR에 다시 보내야 해요")).toBeTruthy();
  });

  it.each([
    ["auto", "저장하면 EMR로 다시 보내요."],
    ["manual", "저장한 뒤 EMR로 다시 보내야 해요."],
  ] as const)("is announced under the editor in %s mode", async (resendMode, note) => {
    await opened(sentEntry(), { resendMode });
    fireEvent.click(button("수정"));
    const editor = screen.getByRole("textbox", { name: "기록 본문 수정" });
    // The note depends on the resend mode, which is read asynchronously, so the description may
    // not be attached on the first render.
    await waitFor(() => expect(editor.getAttribute("aria-describedby")).not.toBeNull());
    const described = document.getElementById(editor.getAttribute("aria-describedby") ?? "");
    expect(described?.textContent).toBe(note);
  });
});

describe("linking a patient from the detail", () => {
  it("searches 300 ms after opening, links the choice and writes the patient", async () => {
    const rig = await opened(testEntry(1, { clientRecordingIds: ["rec-0", "rec-1"] }));
    const { dialog } = await openLinkDialog(rig, "환자 연결");
    expect(dialog.textContent).toContain("다른 이름이나 번호로 검색하면 찾을 수 있어요");
    // Checks the edge of the wait: nothing is asked at 299 ms, and the one further millisecond
    // sends the query as it stands, though nobody has typed.
    act(() => rig.timers.advance(299));
    expect(rig.search.requests).toEqual([]);
    act(() => rig.timers.advance(1));
    expect(rig.search.requests).toEqual([""]);
    await act(() =>
      rig.search.answer({ ok: true, data: [emrPatient("00123456", { ...HONG, gubn: "I" })] }),
    );
    const lists = callsOf(rig, "list").length;
    fireEvent.click(within(dialog).getByRole("button", { name: "홍길동 123456" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    await act(settle);
    // The link goes to the last recording, and `gubn` is passed on from the chosen search result.
    expect(rig.emr.link.requests).toEqual([
      { clientRecordingId: "rec-1", patid: "00123456", gubn: "I", entryId: "entry-1" },
    ]);
    // The ward and room are null although the choice carried "5W" and "501", so the choice's own
    // values are not what gets stored.
    expect(rig.emrStates).toEqual([
      [
        "entry-1",
        { patient: { patid: "00123456", patname: "홍길동", ward: null, roomcode: null } },
      ],
    ]);
    expect(document.querySelector(".history-patient-card")?.textContent).toContain("홍길동");
    expect(callsOf(rig, "list").length).toBeGreaterThan(lists);
  });

  it("keeps a cancelled query, searches it again on reopening, and clears it after a choice", async () => {
    const rig = await opened(testEntry(1));
    rig.search.standing = () => ({ ok: true, data: [emrPatient("00123456", HONG)] });
    let { dialog, field } = await openLinkDialog(rig, "환자 연결");
    // Typed within the first wait, which restarts it. That is why the search for the untouched
    // query never shows up among the requests.
    fireEvent.change(field, { target: { value: "홍" } });
    await afterDebounce(rig);
    fireEvent.click(within(dialog).getByRole("button", { name: "취소" }));
    ({ dialog, field } = await openLinkDialog(rig, "환자 연결"));
    expect((field as HTMLInputElement).value).toBe("홍");
    // Reopening restores the typed text at once but asks nothing yet; the second request for the
    // same query appears after a new wait.
    expect(rig.search.requests).toEqual(["홍"]);
    await afterDebounce(rig);
    expect(rig.search.requests).toEqual(["홍", "홍"]);
    fireEvent.click(within(dialog).getByRole("button", { name: /홍길동/ }));
    await act(settle);
    // The entry now has a patient, so the dialog opens under its other name, and the query was
    // cleared by the choice, unlike by the cancel before.
    ({ field } = await openLinkDialog(rig, "환자 변경"));
    expect((field as HTMLInputElement).value).toBe("");
  });

  it("takes only the answer of the latest query: an older, slower one is dropped", async () => {
    const rig = await opened(testEntry(1));
    const { dialog, field } = await openLinkDialog(rig, "환자 연결");
    fireEvent.change(field, { target: { value: "김" } });
    await afterDebounce(rig);
    fireEvent.change(field, { target: { value: "김철수" } });
    await afterDebounce(rig);
    expect(rig.search.requests).toEqual(["김", "김철수"]);
    // The calls are listed in the order asked, which lets the test answer them in reverse. The
    // older answer holds an extra patient, so taking it by mistake would show in the list.
    const [older, latest] = rig.search.calls;
    await act(async () => {
      latest!.answer({ ok: true, data: [emrPatient("00000001", { patname: "김철수" })] });
      await settle();
      older!.answer({
        ok: true,
        data: [
          emrPatient("00000001", { patname: "김철수" }),
          emrPatient("00000002", { patname: "김영희" }),
        ],
      });
      await settle();
    });
    const names = within(dialog)
      .getAllByRole("button")
      .map((choice) => choice.textContent);
    // The cancel button is part of the list because all of the dialog's buttons are read. The id
    // "00000001" is shown without its first two zeros.
    expect(names).toEqual(["김철수000001", "취소"]);
  });

  it.each([
    [
      "a split part",
      {
        splitFrom: {
          entryId: "s",
          clientRecordingId: "r",
          index: 0,
          count: 2,
          startMs: 0,
          endMs: 1,
        },
      },
      "나눈 기록은 아직 EMR로 보낼 수 없어요.",
    ],
    ["an entry without recordings", {}, "이 기록에는 연결할 녹음이 없어요."],
  ])("asks nothing for %s, and tells why", async (_, fields, text) => {
    // Both rows lack recordings, so the split part also meets the second row's condition. Its own
    // text shows that being split is checked first.
    const rig = await opened(testEntry(1, { clientRecordingIds: [], ...fields }));
    rig.search.standing = () => ({ ok: true, data: [emrPatient("00123456", HONG)] });
    const { dialog } = await openLinkDialog(rig, "환자 연결");
    await afterDebounce(rig);
    fireEvent.click(within(dialog).getByRole("button", { name: /홍길동/ }));
    await act(settle);
    expect(hint()).toBe(text);
    expect(rig.emr.link.requests).toEqual([]);
  });

  it("tells a failed link and leaves the entry unlinked", async () => {
    const rig = await opened(testEntry(1));
    rig.search.standing = () => ({ ok: true, data: [emrPatient("00123456", HONG)] });
    rig.emr.link.standing = () => emrFailure();
    const { dialog } = await openLinkDialog(rig, "환자 연결");
    await afterDebounce(rig);
    fireEvent.click(within(dialog).getByRole("button", { name: /홍길동/ }));
    await act(settle);
    expect(hint()).toBe("환자를 연결하지 못했어요. 잠시 후 다시 시도해 주세요.");
    // The patient is written only after the link succeeds; a refused link leaves both the stored
    // entry and the card without one.
    expect(rig.emrStates).toEqual([]);
    expect(document.querySelector(".history-patient-card")?.textContent).toContain("환자 미지정");
  });

  it("shows a sent entry invalidated at once, before the write of the new patient ends", async () => {
    const rig = await opened(sentEntry());
    rig.search.standing = () => ({
      ok: true,
      data: [emrPatient("00999999", { patname: "김영희" })],
    });
    // The last argument marks the earlier send as invalidated, and that is what puts
    // `emrInvalidated` into the write expected below.
    rig.emr.link.standing = (request) =>
      linked(emrPatient(request.patid, { patname: "김영희" }), "rec-1", true);
    const write = deferred<void>();
    // Set before the choice is made, so the write is noted and then held, with the rig's entry
    // still unchanged.
    rig.holdEmrState = write.promise;
    const { dialog } = await openLinkDialog(rig, "환자 변경");
    await afterDebounce(rig);
    fireEvent.click(within(dialog).getByRole("button", { name: /김영희/ }));
    await act(settle);
    expect(rig.emrStates).toEqual([
      [
        "entry-1",
        {
          patient: { patid: "00999999", patname: "김영희", ward: null, roomcode: null },
          emrInvalidated: true,
        },
      ],
    ]);
    // The write has not finished here, so the banner and the button come from what the screen
    // already knows, not from the stored entry.
    expect(screen.getByText("환자를 바꿨어요 — EMR에 다시 보내야 해요")).toBeTruthy();
    expect(within(footer()).getByRole("button", { name: "EMR로 다시 보내기" })).toBeTruthy();
    // Lets the held write finish inside the test, so its state updates do not arrive after the
    // screen is unmounted.
    write.resolve();
    await act(settle);
  });
});
