// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { WindowHistoryEntry } from "../../../../bridge/types/index.js";
import type { EmrLinkerState, EmrSendState } from "../../../seams/index.js";
import {
  type EmrScreenSetup,
  emrPatient,
  renderEmrScreen,
  savedEntry,
  sentAnswer,
} from "./emr_screen_doubles.test_support.js";

// Unmounts the screen after each test, because the queries below search the whole document and
// would find leftovers.
afterEach(() => {
  cleanup();
});

/**
 * An empty async act lets settled promises and the renders they cause finish before the next
 * assertion.
 */
const flush = () => act(async () => {});
/**
 * Null when the section is absent, which the visibility tests rely on; the cast also narrows the
 * element type.
 */
const section = () => document.querySelector(".emr-send-section") as HTMLElement | null;
/**
 * Finds a dialog by its accessible name and gives null when it is closed, so the same helper
 * checks both states.
 */
const dialog = (name: string) => screen.queryByRole("dialog", { name });
const hong = emrPatient("00123456", { patname: "홍길동" });
const done: Partial<EmrLinkerState> = { phase: "done", patient: hong };

/**
 * Brings the screen to an idle session with recording "rec-1" and a document text. Leaving `entry`
 * out or passing null means no active entry; an empty object means a saved entry with the default
 * fields, never sent.
 */
async function shown(setup: EmrScreenSetup & { entry?: Partial<WindowHistoryEntry> | null } = {}) {
  const entry = setup.entry === undefined ? null : setup.entry;
  const rendered = renderEmrScreen({
    ...setup,
    // The history answer is prepared before rendering, so reads made while the screen mounts
    // already get it. It is the same for any id asked.
    prepareBridge: (bridge) => {
      bridge.history.get.mockResolvedValue(entry === null ? null : savedEntry(entry));
    },
  });
  rendered.controller.lastSavedRecordingId = "rec-1";
  rendered.document.seed("진료 기록");
  // Activated after the recording and the text are in place; the flush that follows lets the entry
  // load, so tests start from settled entry facts.
  act(() => rendered.historyLink.setActiveEntry(entry === null ? null : "entry-1"));
  await flush();
  return rendered;
}

/**
 * An idle send state with the given fields changed, so a test names just what matters to it.
 */
const sendState = (patch: Partial<EmrSendState>): EmrSendState => ({
  status: "idle",
  sentAt: null,
  emrRef: null,
  error: null,
  ...patch,
});

/**
 * Built from local time and then turned into ISO form, so the section's "09:05" holds in whatever
 * time zone the tests run.
 */
const at0905 = new Date(2026, 2, 2, 9, 5).toISOString();

describe("the send section", () => {
  // The columns are the test name, the linker patch, the history entry patch, the expected notice
  // titles in order and the expected button label.
  const cases: [
    string,
    Partial<EmrLinkerState>,
    Partial<WindowHistoryEntry> | null,
    string[],
    string,
  ][] = [
    ["nothing sent yet", done, {}, [], "EMR로 보내기"],
    ["sending", { ...done, send: sendState({ status: "sending" }) }, {}, [], "보내는 중…"],
    [
      "after a link that invalidated the earlier send",
      { ...done, send: sendState({ status: "resend-needed" }) },
      { emrNeedsResend: true },
      ["환자를 바꿨어요 — 다시 보내야 해요"],
      "EMR로 다시 보내기",
    ],
    [
      "an edited entry",
      { ...done, send: sendState({ status: "sent", sentAt: at0905 }) },
      { emrNeedsResend: true, emrSentAt: at0905 },
      ["내용이 바뀌었어요 — EMR에 다시 보내야 해요"],
      "EMR로 다시 보내기",
    ],
    [
      "a failed send",
      {
        ...done,
        send: sendState({
          status: "failed",
          error: { status: 422, errorCode: "LIVE_EMR_ENCOUNTER_NOT_FOUND", message: "없음" },
        }),
      },
      { emrNeedsResend: true },
      ["전송하지 못했어요"],
      "EMR로 다시 보내기",
    ],
    ["an entry sent before", { phase: "unlinked" }, { emrSentAt: at0905 }, [], "EMR로 다시 보내기"],
  ];
  // The exact list comparison also proves absence: an empty list fails as soon as any notice
  // appears. The button must be disabled in the sending row and enabled in the others.
  it.each(cases)("%s", async (_name, linker, entry, banners, button) => {
    await shown({ linker, entry });
    const found = section() as HTMLElement;
    const titles = [...found.querySelectorAll(".status-banner-title")].map((t) => t.textContent);
    expect(titles).toEqual(banners);
    const send = within(found).getByRole("button", { name: button });
    expect(send.hasAttribute("disabled")).toBe(button === "보내는 중…");
    // The notices stand above the button.
    expect(found.lastElementChild).toBe(send);
  });

  // Comparing the section's whole text shows that no button label stands beside the time.
  it("shows the sent time instead of the button", async () => {
    await shown({ linker: { ...done, send: sendState({ status: "sent", sentAt: at0905 }) } });
    expect(section()?.textContent).toBe("EMR로 보냈어요 · 09:05");
  });

  // Checks the two conditions separately: first the session leaves idle while the patient stays
  // linked, then the session is idle again but the linker's phase is idle.
  it("stands only while idle with a phase other than idle", async () => {
    const { controller, linker } = await shown({ linker: done });
    expect(section()).not.toBeNull();
    act(() => controller.change({ state: "active" }));
    expect(section()).toBeNull();
    act(() => controller.change({ state: "idle" }));
    linker.update({ phase: "idle", patient: null });
    expect(section()).toBeNull();
  });

  // The three rows cover the sources of the text. A missing encounter replaces the given message
  // with a fixed one, the unavailable code passes its message through, and no code with an empty
  // message falls back to the connection hint.
  it.each([
    [
      "LIVE_EMR_ENCOUNTER_NOT_FOUND",
      "그대로",
      "오늘 접수(내원) 기록을 찾지 못했어요. 접수가 있는 당일에만 보낼 수 있어요.",
    ],
    ["LIVE_EMR_UNAVAILABLE", "EMR이 잠시 멈췄어요.", "EMR이 잠시 멈췄어요."],
    [null, "", "연결 상태를 확인하고 다시 시도해 주세요."],
  ])("describes a failure with code %s", async (errorCode, message, text) => {
    await shown({
      linker: {
        ...done,
        send: sendState({ status: "failed", error: { status: 0, errorCode, message } }),
      },
    });
    expect(section()?.querySelector(".status-banner-desc")?.textContent).toBe(text);
  });

  // Here the status is failed while `error` stays null, so there is neither code nor message to
  // read.
  it("describes a failure that carries no error by the fixed text", async () => {
    await shown({ linker: { ...done, send: sendState({ status: "failed" }) } });
    expect(section()?.textContent).toContain("연결 상태를 확인하고 다시 시도해 주세요.");
  });
});

describe("sending by hand", () => {
  // The entry exists but has no sent time, and the linker has no patient, so the press leads to
  // the notice instead of the confirmation.
  it("asks for a patient first when there is none and the entry was never sent", async () => {
    await shown({ linker: { phase: "unlinked" }, entry: {} });
    fireEvent.click(screen.getByRole("button", { name: "EMR로 보내기" }));
    const needed = dialog("환자 연결 필요") as HTMLElement;
    expect(within(needed).getByText("환자 연결이 필요해요")).not.toBeNull();
    expect(
      within(needed).getByText("환자를 먼저 지정하면 이 기록을 EMR로 보낼 수 있어요."),
    ).not.toBeNull();
    fireEvent.click(within(needed).getByRole("button", { name: "확인" }));
    expect(dialog("환자 연결 필요")).toBeNull();
  });

  // Follows a manual send from the button through the confirmation and `sendNote` to the history
  // patch and the refresh after it.
  it("confirms, sends the document and writes the sent state on the entry", async () => {
    const { linker, setEmrState, bridge } = await shown({ linker: done, entry: {} });
    fireEvent.click(screen.getByRole("button", { name: "EMR로 보내기" }));
    const confirm = dialog("EMR 전송 확인") as HTMLElement;
    expect(confirm.textContent).toContain("EMR로 보낼까요?");
    expect(confirm.textContent).toContain(
      "보내기 전에 내용을 확인해 주세요. 보낸 뒤에는 EMR에 기록으로 남아요.",
    );
    // The dialog names the plain transcript as the content, and accordingly the request below
    // carries no template id.
    expect(confirm.textContent).toContain("보낼 내용 · 받아쓰기 원문");
    // Forgets the reads made while the screen was set up but keeps the prepared answer, so the
    // last assertion can be met only by the refresh after the send.
    bridge.history.get.mockClear();
    fireEvent.click(within(confirm).getByRole("button", { name: "보내기" }));
    // Checked before the flush: the dialog closes on the press and does not wait for the send to
    // finish.
    expect(dialog("EMR 전송 확인")).toBeNull();
    await flush();
    expect(linker.send.mock.calls).toEqual([
      [
        {
          clientRecordingId: "rec-1",
          noteText: "진료 기록",
          entryId: "entry-1",
          trigger: "manual",
        },
      ],
    ]);
    // Success also writes `emrInvalidated: false`, which lifts a mark left by an earlier change of
    // patient.
    expect(setEmrState.mock.calls).toEqual([
      [
        "entry-1",
        { emrSentAt: sentAnswer.sentAt, emrRef: sentAnswer.emrRef, emrInvalidated: false },
      ],
    ]);
    expect(bridge.history.get).toHaveBeenCalledWith("entry-1");
  });

  // A sent time on the entry is enough to reach the confirmation, with wording about replacing the
  // earlier note. Cancelling must leave it possible to open it again.
  it("asks to send again for an entry sent before, even without a patient", async () => {
    const { linker } = await shown({ linker: { phase: "unlinked" }, entry: { emrSentAt: at0905 } });
    fireEvent.click(screen.getByRole("button", { name: "EMR로 다시 보내기" }));
    const confirm = dialog("EMR 전송 확인") as HTMLElement;
    expect(confirm.textContent).toContain("EMR로 다시 보낼까요?");
    expect(confirm.textContent).toContain("EMR에 보낸 이전 글을 지금 내용으로 바꿔요.");
    fireEvent.click(within(confirm).getByRole("button", { name: "취소" }));
    expect(dialog("EMR 전송 확인")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "EMR로 다시 보내기" }));
    // A string name matches the whole accessible name, so this finds the dialog's button and not
    // the section's longer label that ends in the same words.
    fireEvent.click(screen.getByRole("button", { name: "다시 보내기" }));
    await flush();
    expect(linker.send).toHaveBeenCalledOnce();
  });
});

describe("the automatic send", () => {
  /** A session that stopped: stopping, then idle with its recording saved. */
  const endSession = async (rendered: Awaited<ReturnType<typeof shown>>, patch = {}) => {
    // Two separate acts, so the stopping state is rendered before idle arrives. In a single act
    // the updates could be batched and the change from stopping to idle would go unseen.
    act(() => rendered.controller.update({ state: "stopping" }));
    // The extra fields arrive together with idle, because the automatic send judges the session by
    // its snapshot at that point.
    act(() => rendered.controller.update({ state: "idle", ...patch }));
    await flush();
  };

  // Ends two sessions with the same "rec-1": the first sends, the second must not.
  it("sends once after the session, with the setting on", async () => {
    const rendered = await shown({ linker: done, entry: {} });
    act(() => rendered.controller.update({ state: "active" }));
    await endSession(rendered);
    expect(rendered.linker.send.mock.calls).toEqual([
      [{ clientRecordingId: "rec-1", noteText: "진료 기록", entryId: "entry-1", trigger: "auto" }],
    ]);
    // The first send left the status at sent, which would by itself block another. Back at idle,
    // the remembered recording id is what stops the second attempt.
    rendered.linker.update({ send: sendState({}) });
    await endSession(rendered);
    expect(rendered.linker.send).toHaveBeenCalledOnce();
  });

  // The attempt is recorded before the settings are read. The second ending finds "rec-1" already
  // considered and returns early, which is why the settings count stays at one although the
  // setting is now on.
  it("with the setting off records the attempt, so a later switch sends nothing", async () => {
    const rendered = await shown({ linker: done, entry: {}, settings: { emrAutoSend: false } });
    await endSession(rendered);
    expect(rendered.readSettings).toHaveBeenCalledOnce();
    rendered.readSettings.mockResolvedValue({ emrAutoSend: true } as never);
    await endSession(rendered);
    expect(rendered.readSettings).toHaveBeenCalledOnce();
    expect(rendered.linker.send).not.toHaveBeenCalled();
    // The button still sends.
    fireEvent.click(screen.getByRole("button", { name: "EMR로 보내기" }));
    // The manual path goes straight to `sendNote` and looks at neither the setting nor the
    // recorded attempt.
    fireEvent.click(screen.getByRole("button", { name: "보내기" }));
    await flush();
    expect(rendered.linker.send).toHaveBeenCalledOnce();
  });

  // An ending with output still owed returns before the attempt is recorded, so the same recording
  // can go out after the formatting.
  it("waits while the template output is owed, and sends the formatted note once it is in", async () => {
    const rendered = await shown({ linker: done, entry: {} });
    await endSession(rendered, { pendingOutput: true });
    expect(rendered.linker.send).not.toHaveBeenCalled();
    act(() => rendered.controller.update({ state: "enhancing", pendingOutput: false }));
    // The formatted text must be in the document before idle, since the note is read when the send
    // runs.
    act(() => rendered.document.seed("서식 결과"));
    act(() => rendered.controller.update({ state: "idle" }));
    await flush();
    expect(rendered.linker.send.mock.calls.map(([request]) => request.noteText)).toEqual([
      "서식 결과",
    ]);
  });

  // Both rows have a linked patient and a saved recording, so the named condition is what holds
  // the send back.
  it.each([
    ["after a failed formatting", { enhanceError: { status: 500, errorCode: null, message: "x" } }],
    ["with the document blank", { blank: true }],
  ])("does not send %s", async (_name, patch) => {
    const rendered = await shown({ linker: done, entry: {} });
    // `blank` is a switch for this test and not a session field, so it is split off before the
    // rest goes to the controller.
    const { blank, ...rest } = patch as { blank?: boolean };
    // Undoes the text that `shown` seeded, leaving `fullText()` blank.
    if (blank === true) act(() => rendered.document.reset());
    await endSession(rendered, rest);
    expect(rendered.linker.send).not.toHaveBeenCalled();
  });

  // Loading the entry for continuation makes the pending check true, and the automatic send stops
  // there even with a linked patient and a text.
  it("does not send with a continuation pending", async () => {
    const rendered = await shown({ linker: done, entry: {} });
    act(() => rendered.historyLink.loadForContinuation("entry-1", "기록"));
    await endSession(rendered);
    expect(rendered.linker.send).not.toHaveBeenCalled();
  });

  // The first screen has a patient, so the entry's invalidated mark alone blocks it. The second
  // has an unmarked entry but no patient and no anchor. The cleanup between them keeps two screens
  // from standing in the document at once.
  it("does not send an entry marked invalidated, nor without patient or anchor", async () => {
    const invalid = await shown({ linker: done, entry: { emrInvalidated: true } });
    await endSession(invalid);
    expect(invalid.linker.send).not.toHaveBeenCalled();
    cleanup();
    const nobody = await shown({ linker: { phase: "unlinked" }, entry: {} });
    await endSession(nobody);
    expect(nobody.linker.send).not.toHaveBeenCalled();
  });

  // The fake answers not sent with resend-needed. For an automatic send, `sendNote` then writes
  // the invalidated mark alone, without a sent time or reference, and the section turns to the
  // notice and the resend button.
  it("after a link that invalidated an earlier send marks the entry and asks for a manual send", async () => {
    const rendered = await shown({ linker: done, entry: {} });
    rendered.linker.sendOutcome = { send: sendState({ status: "resend-needed" }), sent: false };
    await endSession(rendered);
    expect(rendered.linker.send).toHaveBeenCalledOnce();
    expect(rendered.setEmrState.mock.calls).toEqual([["entry-1", { emrInvalidated: true }]]);
    expect(section()?.textContent).toContain("환자를 바꿨어요 — 다시 보내야 해요");
    expect(section()?.textContent).toContain("EMR로 다시 보내기");
  });

  // The view is unmounted before the session ends, so no mounted piece sees the change from
  // stopping to idle. The controller goes on by itself, and the linker must receive nothing.
  it("forgets its attempt when the screen goes away and never sends a session that ended meanwhile", async () => {
    const rendered = await shown({ linker: done, entry: {} });
    rendered.view.unmount();
    act(() => rendered.controller.update({ state: "stopping" }));
    act(() => rendered.controller.update({ state: "idle" }));
    await flush();
    expect(rendered.linker.send).not.toHaveBeenCalled();
  });
});
