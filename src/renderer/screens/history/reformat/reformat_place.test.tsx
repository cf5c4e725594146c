// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ReformatAvailability, WindowHistoryEntry } from "../../../../bridge/types/index.js";
import { emptyDetailPlaces } from "../history_env.js";
import {
  callsOf,
  type HistoryRig,
  historyRig,
  renderHistory,
  testEntry,
} from "../history_env.test_support.js";
import { reformatJobsOf } from "./reformat_jobs.js";
import { createReformatPlace } from "./reformat_place.js";
import { type ReformatRig, reformatRig } from "./reformat_rig.test_support.js";

// Renders the history list, opens an entry and drives its reformat through the dialogs, checking
// visible text and the calls the rigs recorded. The `rigs` helper joins two rigs: the reformat
// side takes its active entry from the history link and its text from a shared box, and an apply
// writes into the history rig's stored entries. Tests queue answers on the reformat rig, or hold a
// promise open to look at the states in between. What was rendered is removed after each test.
afterEach(cleanup);

const SOAP = "SOAP";

interface Rigs {
  history: HistoryRig;
  reformat: ReformatRig;
  /**
   * Entry ids in the order the availability check was asked; an empty list proves that a path
   * skipped it.
   */
  checks: string[];
  /** The main document's text. */
  mainText: { value: string };
  recovery: { conflictEntryId: string | null; retrying: boolean };
}

/**
 * `check` runs anew for each question and after the id is recorded, so a rejected check leaves its
 * trace in `checks` too.
 */
function rigs(entries: WindowHistoryEntry[], check: () => Promise<ReformatAvailability>) {
  const history = historyRig(entries);
  const mainText = { value: "" };
  // Handed out by reference: a test changes this object in place, and the next read sees it.
  const recovery = { conflictEntryId: null as string | null, retrying: false };
  const main = {
    // A getter, so an entry made active after `rigs` returned is still seen.
    get activeEntryId() {
      return history.link.getActiveEntryId();
    },
    get continuationPending() {
      return history.link.isContinuationPending();
    },
    state: "idle" as const,
    // Getter and setter share one box with `mainText`, so the controller's side and the reformat
    // place can't see different texts.
    get text() {
      return mainText.value;
    },
    set text(value: string) {
      mainText.value = value;
    },
    revision: 0,
    shown: [],
  };
  const reformat = reformatRig({
    main,
    // Plays the main process's write: the text goes into the stored entry, where a later open of
    // the entry finds it.
    appliedEntry: ({ entryId }, text) => {
      const stored = history.entries.find((entry) => entry.id === entryId);
      if (stored === undefined) throw new Error("missing");
      stored.text = text;
      // A copy, so a change to the answered entry's own fields doesn't reach the stored one.
      return { ...stored };
    },
  });
  const checks: string[] = [];
  // List and detail read the same controller that the place below drives.
  history.env.reformatJobs = reformatJobsOf(reformat.controller);
  history.env.places = {
    ...emptyDetailPlaces,
    Reformat: createReformatPlace({
      controller: reformat.controller,
      reformatCheck: (entryId) => {
        checks.push(entryId);
        return check();
      },
      mainText: () => mainText.value,
      recovery: () => recovery,
      hasPendingResultFix: (entryId) => reformat.pendingResultFix.has(entryId),
      isRecoveryLockHeld: (entryId) => reformat.locks.isRecoveryLockHeld(entryId),
      useTemplateOptions: () => [
        { id: "dialogue_summary", label: "기본 서식" },
        { id: "soap_summary", label: SOAP },
      ],
    }),
  };
  return { history, reformat, checks, mainText, recovery } satisfies Rigs;
}

const available = () => Promise.resolve("available" as const);
const button = (name: string) => screen.getByRole("button", { name });

/**
 * The title becomes a pattern, so "진료 1" would also match a row titled "진료 10"; these tests store
 * at most two entries. Waiting for the button back to the list makes sure the detail is open
 * before a test looks for its buttons.
 */
async function openEntry(rig: Rigs, title = "진료 1") {
  renderHistory(rig.history);
  fireEvent.click(await screen.findByRole("button", { name: new RegExp(title) }));
  await screen.findByRole("button", { name: "목록으로" });
}

/**
 * Searches inside the dialog, so the same label elsewhere on the screen can't be picked.
 */
async function choose(label: string) {
  const dialog = await screen.findByRole("dialog", { name: "서식 변경" });
  fireEvent.click(within(dialog).getByRole("option", { name: label }));
}

describe("the reformat of an opened entry", () => {
  it("refuses while a recovery holds the entry, and asks no check", async () => {
    const rig = rigs([testEntry(1)], available);
    await rig.reformat.locks.waitForRecoveryLock("entry-1");
    await openEntry(rig);
    fireEvent.click(button("서식 변경"));
    expect(
      await screen.findByRole("dialog", { name: "메인 화면에서 이 기록을 정리하고 있어요" }),
    ).toBeTruthy();
    // The guard refused before the availability check was reached.
    expect(rig.checks).toEqual([]);
  });

  it("refuses while a retry of the entry's recovery conflict is in flight", async () => {
    const rig = rigs([testEntry(1)], available);
    // Both fields are set because a conflict holds the entry only while its retry is in flight.
    // Object.assign keeps the object that the place reads.
    Object.assign(rig.recovery, { conflictEntryId: "entry-1", retrying: true });
    await openEntry(rig);
    fireEvent.click(button("서식 변경"));
    expect(
      await screen.findByRole("dialog", { name: "메인 화면에서 이 기록을 정리하고 있어요" }),
    ).toBeTruthy();
    expect(rig.checks).toEqual([]);
  });

  // The last column is the number of reformat requests expected. With one recording and no edit,
  // the entry's own format would give the same text, so 0; two recordings exceed the limit of one
  // in pickChangesNothing, so 1.
  it.each([
    ["an unedited one-recording entry closes the dialog", 1, 0],
    ["an entry of two recordings runs", 2, 1],
  ])("the entry's own format on %s", async (_, recordings, runs) => {
    const ids = Array.from({ length: recordings }, (__, n) => `rec-${n}`);
    const rig = rigs([testEntry(1, { clientRecordingIds: ids })], available);
    await openEntry(rig);
    fireEvent.click(button("서식 변경"));
    const dialog = await screen.findByRole("dialog", { name: "서식 변경" });
    const own = within(dialog).getByRole("option", { name: "서식 없음 (STT)" });
    expect(own.getAttribute("aria-selected")).toBe("true");
    fireEvent.click(own);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Lets pending promises settle, so a run begun just after the dialog closed would be counted;
    // otherwise the case expecting 0 could pass too early.
    await act(async () => {});
    expect(rig.reformat.requests.reformat).toHaveLength(runs);
  });

  it("saves the text typed on the main screen first, without a check", async () => {
    const rig = rigs([testEntry(1)], available);
    rig.history.link.setActiveEntry("entry-1");
    // The text differs from the stored one while the entry is active, which is what brings in the
    // save-first step.
    rig.mainText.value = "메인에서 고친 본문";
    await openEntry(rig);
    fireEvent.click(button("서식 변경"));
    await choose(SOAP);
    expect(await screen.findByText("새 SOAP 결과")).toBeTruthy();
    expect(rig.checks).toEqual([]);
    // The outer list holds the calls and the inner one a call's arguments: one save, with the main
    // screen's text.
    expect(callsOf(rig.history, "save")).toEqual([[{ id: "entry-1", text: "메인에서 고친 본문" }]]);
    expect(rig.reformat.requests.reformat).toMatchObject([{ entryId: "entry-1" }]);
  });

  it("says the save failed and asks the service nothing when the save-first step fails", async () => {
    const rig = rigs([testEntry(1)], available);
    rig.history.link.setActiveEntry("entry-1");
    rig.mainText.value = "메인에서 고친 본문";
    // The rejection surfaces inside the controller's start, which ends the job as failed.
    rig.history.hold.set("save", () => Promise.reject(new Error("disk")));
    await openEntry(rig);
    fireEvent.click(button("서식 변경"));
    await choose(SOAP);
    expect(await screen.findByText("기록을 저장하지 못해 서식을 바꾸지 못했어요.")).toBeTruthy();
    expect((await screen.findByRole("alert")).textContent).toContain(
      "서식 결과를 다시 정리하지 못했어요.",
    );
    // The save runs before the request, so its failure leaves the request unsent.
    expect(rig.reformat.requests.reformat).toEqual([]);
  });

  it("opens main-empty when the main screen's text was cleared", async () => {
    const rig = rigs([testEntry(1)], available);
    rig.history.link.setActiveEntry("entry-1");
    // Spaces and a line break alone count as a cleared text.
    rig.mainText.value = "  \n";
    await openEntry(rig);
    fireEvent.click(button("서식 변경"));
    expect(
      await screen.findByRole("dialog", { name: "메인 화면의 기록이 비어 있어요" }),
    ).toBeTruthy();
    expect(rig.checks).toEqual([]);
  });

  // "unavailable" is an ordinary answer and leaves no report. A rejected check doesn't block: the
  // format picker opens as usual, and the fault is reported.
  it.each([
    ["unavailable", "이 기록은 서식을 바꿀 수 없어요"],
    ["a rejected check (unknown)", "서식 변경"],
  ])("a check answering %s opens its dialog", async (answer, dialog) => {
    const rig = rigs([testEntry(1)], () =>
      answer === "unavailable" ? Promise.resolve("unavailable") : Promise.reject(new Error("x")),
    );
    await openEntry(rig);
    fireEvent.click(button("서식 변경"));
    expect(await screen.findByRole("dialog", { name: dialog })).toBeTruthy();
    // Keeps only the second argument of a report, the options with the tags; the error itself
    // isn't compared.
    const reports = callsOf(rig.history, "report").map(([, options]) => options);
    expect(reports).toEqual(
      answer === "unavailable"
        ? []
        : [{ tags: { area: "history-reformat-check", entryId: "entry-1" } }],
    );
  });

  it("shows the progress, the preview with its note, and applies it with a toast", async () => {
    const rig = rigs([testEntry(1)], available);
    // The `!` is needed because the compiler can't see that a promise's executor runs at once and
    // fills the variable before it is called.
    let release!: () => void;
    // Held open so the job stays running while the progress texts are checked.
    rig.reformat.reformatAnswers.push(
      new Promise((resolve) => {
        release = () =>
          resolve({
            ok: true,
            candidate: {
              generationId: "gen-1",
              text: "S: 두통\nO: 없음",
              inputSource: "history_edit",
              unreadableMaterialIds: [],
            },
          });
      }),
    );
    await openEntry(rig);
    fireEvent.click(button("서식 변경"));
    await choose(SOAP);
    expect(await screen.findByText("SOAP 서식 만드는 중")).toBeTruthy();
    expect(screen.getByText("녹음 듣고 정리하는 중")).toBeTruthy();
    // The edit button is gone while the run is going on.
    expect(screen.queryByRole("button", { name: "수정" })).toBeNull();
    await act(async () => release());
    const preview = await screen.findByRole("region", { name: "서식 변경 미리보기" });
    expect(within(preview).getByText("새 결과 미리보기")).toBeTruthy();
    expect(
      within(preview).getByText(
        "직접 수정한 기록을 기준으로 만들었어요. 이미 서식이 적용된 본문일 수 있어요.",
      ),
    ).toBeTruthy();
    expect(screen.getByText("새 결과 · SOAP")).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("새 결과 미리보기가 준비됐어요.");
    fireEvent.click(button("이 결과 적용"));
    expect(await screen.findByText("서식 결과를 다시 정리했어요")).toBeTruthy();
    // textContent joins the two lines without their break, hence "S: 두통O: 없음".
    expect(screen.getByRole("textbox", { name: "받아쓴 글" }).textContent).toBe("S: 두통O: 없음");
    // Once the toast is shown the finished job has been acknowledged, so a later open doesn't
    // repeat it.
    expect(rig.reformat.controller.get("entry-1")).toBeNull();
  });

  it("turns an apply after an edit on the main screen into the stale panel, then retries", async () => {
    const rig = rigs([testEntry(1)], available);
    rig.history.link.setActiveEntry("entry-1");
    // Equal to the stored text, so the first pick has nothing to save and the snapshot starts from
    // the stored state.
    rig.mainText.value = testEntry(1).text;
    await openEntry(rig);
    fireEvent.click(button("서식 변경"));
    await choose(SOAP);
    await screen.findByRole("region", { name: "서식 변경 미리보기" });
    // Changed after the snapshot was taken; text or revision alone would be enough to make the
    // apply stale.
    rig.mainText.value = "메인에서 또 고침";
    rig.reformat.main.revision += 1;
    fireEvent.click(button("이 결과 적용"));
    const panel = await screen.findByRole("alert");
    expect(panel.textContent).toContain("메인 화면에서 기록이 바뀌었어요.");
    expect(panel.textContent).toContain("지금 결과는 그대로예요.");
    // The stale candidate was dropped in the main process, and no apply was sent.
    expect(rig.reformat.requests.discard).toHaveLength(1);
    expect(rig.reformat.requests.apply).toHaveLength(0);
    // The main screen's text differs now: the retry saves it first.
    fireEvent.click(within(panel).getByRole("button", { name: "다시 시도" }));
    await screen.findByRole("region", { name: "서식 변경 미리보기" });
    // Exactly one save, from the retry: the first pick found both texts equal.
    expect(callsOf(rig.history, "save")).toEqual([[{ id: "entry-1", text: "메인에서 또 고침" }]]);
  });

  it("keeps the preview and says so when the discard fails", async () => {
    const rig = rigs([testEntry(1)], available);
    // Only the first discard fails; the second finds no queued answer and goes through.
    rig.reformat.discardAnswers.push(new Error("wire"));
    await openEntry(rig);
    fireEvent.click(button("서식 변경"));
    await choose(SOAP);
    await screen.findByRole("region", { name: "서식 변경 미리보기" });
    fireEvent.click(button("취소"));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "취소하지 못했어요. 다시 시도해 주세요.",
    );
    // The preview came back, so the entry is still locked; only the second, successful discard
    // lets go.
    expect(rig.reformat.locks.isReformatLockHeld("entry-1")).toBe(true);
    fireEvent.click(button("취소"));
    await waitFor(() =>
      expect(screen.queryByRole("region", { name: "서식 변경 미리보기" })).toBeNull(),
    );
    expect(rig.reformat.locks.isReformatLockHeld("entry-1")).toBe(false);
  });

  it("acknowledges an unavailable run and opens its dialog", async () => {
    const rig = rigs([testEntry(1)], available);
    rig.reformat.reformatAnswers.push({ ok: false, reason: "unavailable" });
    await openEntry(rig);
    fireEvent.click(button("서식 변경"));
    await choose(SOAP);
    expect(
      await screen.findByRole("dialog", { name: "이 기록은 서식을 바꿀 수 없어요" }),
    ).toBeTruthy();
    // The dialog takes the place of a failure panel, so the failed job is acknowledged at once.
    expect(rig.reformat.controller.get("entry-1")).toBeNull();
  });

  it("shows the pill on the list while it runs, and the toast of an apply finished there on the next open", async () => {
    const rig = rigs([testEntry(1), testEntry(2)], available);
    let release!: () => void;
    // Apply is held open here and the run below, so each can be finished while the list is
    // showing.
    rig.reformat.applyAnswers.push(
      new Promise((resolve) => {
        release = () => {
          // The stored text changes only on release, so the list and detail still see the old one
          // before that.
          const stored = rig.history.entries[0]!;
          stored.text = "적용된 결과";
          resolve({ ok: true, entry: { ...stored }, unreadableMaterialIds: [] });
        };
      }),
    );
    let run!: () => void;
    rig.reformat.reformatAnswers.push(
      new Promise((resolve) => {
        run = () =>
          resolve({
            ok: true,
            candidate: {
              generationId: "gen-1",
              text: "적용된 결과",
              inputSource: "recordings",
              unreadableMaterialIds: [],
            },
          });
      }),
    );
    await openEntry(rig);
    fireEvent.click(button("서식 변경"));
    await choose(SOAP);
    fireEvent.click(await screen.findByRole("button", { name: "목록으로" }));
    const row = await screen.findByRole("button", { name: /진료 1/ });
    expect(within(row).getByText("서식 변경 중")).toBeTruthy();
    // Counted before the run ends, so the check below shows that its end reloads the list exactly
    // once.
    const listsBefore = callsOf(rig.history, "list").length;
    await act(async () => run());
    await waitFor(() => expect(within(row).queryByText("서식 변경 중")).toBeNull());
    expect(callsOf(rig.history, "list").length).toBe(listsBefore + 1);

    fireEvent.click(row);
    await screen.findByText("서버에 저장된 녹음을 기준으로 만들었어요.");
    fireEvent.click(button("이 결과 적용"));
    // Leaves the detail while the apply is still waiting for its answer.
    fireEvent.click(button("목록으로"));
    await act(async () => release());
    // The list shows no toast. The done job stays in the controller, reading as idle there, until
    // the entry is opened again.
    expect(screen.queryByText("서식 결과를 다시 정리했어요")).toBeNull();
    fireEvent.click(await screen.findByRole("button", { name: /진료 1/ }));
    expect(await screen.findByText("서식 결과를 다시 정리했어요")).toBeTruthy();
    expect(screen.getByRole("textbox", { name: "받아쓴 글" }).textContent).toBe("적용된 결과");
  });

  it("toasts the resend and shows a failed send's hint", async () => {
    for (const [answer, toast, hint] of [
      [{ ok: true }, "서식 결과를 다시 정리하고 EMR로 다시 보냈어요", null],
      [{ ok: false, hint: "전송 실패" }, "서식 결과를 다시 정리했어요", "전송 실패"],
    ] as const) {
      const rig = rigs([testEntry(1, { emrSentAt: "2026-03-07T01:00:00.000Z" })], available);
      // Meets the conditions for a resend: mode "auto", a named provider and, through `emrSentAt`
      // above, an entry that was sent before.
      Object.assign(rig.reformat, { resendMode: "auto", emrProvider: true, resendAnswer: answer });
      rig.history.setEmr(true);
      await openEntry(rig);
      fireEvent.click(button("서식 변경"));
      const dialog = await screen.findByRole("dialog", { name: "서식 변경" });
      expect(within(dialog).getByText("정리한 뒤 EMR로 다시 보내야 해요.")).toBeTruthy();
      await choose(SOAP);
      fireEvent.click(await screen.findByRole("button", { name: "이 결과 적용" }));
      expect(await screen.findByText(toast)).toBeTruthy();
      if (hint === null) expect(screen.queryByText("전송 실패")).toBeNull();
      else expect(screen.getByText(hint)).toBeTruthy();
      // afterEach runs only once the whole test ends; without this the second round would find the
      // first round's screen as well, and single-match queries would throw.
      cleanup();
    }
  });
});
