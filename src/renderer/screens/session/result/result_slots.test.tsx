// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RendererError } from "../../../../bridge/types/index.js";
import type { MainScreenProps } from "../../../seams/index.js";
import { MainScreen } from "../main_screen.js";
import {
  renderScreen,
  type ScreenSetup,
  templateEntry,
} from "../main_screen_doubles.test_support.js";
import { MainScreenEnvContext } from "../main_screen_env.js";
import {
  FakeReformatJobs,
  recoveryEvent,
  resultParts,
  standInResultFix,
} from "./result_doubles.test_support.js";
import type { ResultParts } from "./result_parts.js";
import { resultScreenOf } from "./result_screen_store.js";
import { createResultSlots } from "./result_slots.js";

// The helpers below query the whole document body, so a screen left mounted would show up in the
// next test.
afterEach(() => {
  cleanup();
});

/**
 * textContent joins neighbouring elements without a space, which matters where an expected text
 * spans two of them.
 */
const texts = () => document.body.textContent ?? "";
/**
 * Gives null when the dialog is absent, so tests can assert that it closed; button below throws
 * instead when there is no match or more than one.
 */
const dialog = (name: string) => screen.queryByRole("dialog", { name });
const button = (name: string) => screen.getByRole("button", { name });
const failure: RendererError = {
  status: 504,
  message: "서버가 응답하지 않아요",
  errorCode: "LIVE_TIMEOUT",
};

/**
 * Renders the main screen with the real slots around the given parts. Slots in the setup win over
 * the created ones.
 */
function renderResult(parts: ResultParts = resultParts(), setup: ScreenSetup = {}) {
  const slots = createResultSlots(parts);
  const rendered = renderScreen({ ...setup, slots: { ...slots, ...setup.slots } });
  let props = rendered.props;
  // Patches add up over several calls. The environment stays the same object, and since the result
  // store is kept per environment, the label and the dialog survive the rerender. The props
  // returned to the test are the first ones, whose mocks stay in use unless a patch replaces them.
  const rerender = (patch: Partial<MainScreenProps>) => {
    props = { ...props, ...patch };
    rendered.view.rerender(
      <MainScreenEnvContext.Provider value={rendered.env}>
        <MainScreen {...props} />
      </MainScreenEnvContext.Provider>,
    );
  };
  return { ...rendered, rerender };
}

type Rendered = ReturnType<typeof renderResult>;

/** A session with the template SOAP from the start to its formatted result. */
function formatWithSoap({ controller, document: doc }: Rendered) {
  // Each state gets its own act so that the effects run in between: the store works from
  // transitions, and batched updates would show it only the last state.
  act(() => controller.update({ state: "starting" }));
  act(() => controller.update({ state: "active" }));
  act(() => controller.update({ state: "stopping" }));
  // The text arrives before formatting, because a blank document is one of the facts the banner is
  // chosen by.
  act(() => doc.insertSettled("환자가 두통을 호소함"));
  // The template id set here is what the label SOAP is looked up from.
  act(() => controller.update({ state: "enhancing", enhancingTemplateId: "soap_summary" }));
}

describe("the formatted result after a stop", () => {
  it("names the template while formatting, then the result with its copy status", () => {
    const rendered = renderResult();
    const { controller, rerender, props } = rendered;
    formatWithSoap(rendered);
    expect(texts()).toContain("SOAP 서식으로 정리하는 중");
    // While no chunk of the result is visible there is nothing generated to warn about; the notice
    // comes with the next update.
    expect(texts()).not.toContain("AI가 생성한");
    act(() => controller.update({ visibleChunk: true }));
    expect(texts()).toContain("서식 결과 · SOAP");
    expect(texts()).toContain("AI가 생성한 서식 결과가 부정확한 정보를 포함할 수 있으므로");
    // Visible text alone does not offer copying; the button is expected only once the session is
    // idle.
    expect(screen.queryByRole("button", { name: "복사" })).toBeNull();
    act(() => controller.update({ state: "idle" }));
    // The copy status is a prop of the screen and not part of the session, so it needs a rerender
    // where other steps update the controller.
    rerender({ finalCopyStatus: "ok" });
    expect(screen.getByTestId("copy-status").textContent).toBe("자동 복사됨");
    const lines = screen.getAllByRole("status").map((line) => line.textContent);
    expect(lines).toContain("결과를 클립보드에 복사했어요");
    fireEvent.click(button("복사"));
    expect(props.onCopyAll).toHaveBeenCalledTimes(1);
  });

  it("retries a failed copy and shows the live note's line for an instant result", () => {
    const { controller, rerender, props } = renderResult();
    // No enhancing state occurs here: the label has to come from the template id of the instant
    // result alone.
    act(() =>
      controller.update({ state: "stopping", instantResult: { templateId: "soap_summary" } }),
    );
    act(() => controller.update({ state: "idle" }));
    rerender({ finalCopyStatus: "fail" });
    expect(texts()).toContain("서식 결과 · SOAP");
    expect(texts()).toContain("녹음하는 동안 준비한 결과예요");
    fireEvent.click(button("다시 복사"));
    expect(props.onRetryCopy).toHaveBeenCalledTimes(1);
  });

  it("shows the no-clinical-content notice afresh for another source", () => {
    const { controller } = renderResult();
    act(() => controller.update({ noClinicalNote: { source: "session" } }));
    fireEvent.click(button("닫기"));
    expect(controller.dismissNoClinicalNoteNotice).toHaveBeenCalledTimes(1);
    // The source changes after the notice was closed, and a close button has to be there again:
    // closing the notice for one source must not silence the next.
    act(() => controller.update({ noClinicalNote: { source: "background-recovery" } }));
    expect(screen.getByRole("button", { name: "닫기" })).toBeTruthy();
  });
});

describe("the template change", () => {
  // Ends in the idle state with reapplying possible, which is what brings up the row with the
  // template change button.
  function formatted() {
    const rendered = renderResult();
    formatWithSoap(rendered);
    act(() =>
      rendered.controller.update({ state: "idle", visibleChunk: true, reapplyPossible: true }),
    );
    return rendered;
  }

  it("closes without formatting for the current template, and focus comes back", async () => {
    const { props } = formatted();
    fireEvent.click(button("서식 변경"));
    const list = within(dialog("서식 변경") as HTMLElement).getByRole("list", {
      name: "서식 선택",
    });
    const soap = within(list).getByRole("button", { name: "SOAP" });
    // The pressed option is the template the result view remembers from the formatting run.
    expect(soap.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(soap);
    expect(dialog("서식 변경")).toBeNull();
    expect(props.onReapplyTemplate).not.toHaveBeenCalled();
    // Focus returns through a timer, after the dialog is gone, so the test has to wait for it.
    await waitFor(() => expect(document.activeElement).toBe(button("서식 변경")));
  });

  // The three ways out share one expectation. The key goes to the window, not to an element in the
  // dialog, so closing must not depend on where the focus is.
  it.each([
    ["Escape", () => fireEvent.keyDown(window, { key: "Escape" })],
    [
      "the backdrop",
      () => fireEvent.click(document.querySelector(".screen-dialog-backdrop") as Element),
    ],
    ["취소", () => fireEvent.click(button("취소"))],
  ])("closes by %s", (_name, close) => {
    formatted();
    fireEvent.click(button("서식 변경"));
    close();
    expect(dialog("서식 변경")).toBeNull();
  });

  it("asks first after an edit; a failure leaving the previous result restores its label", async () => {
    const { controller, props } = formatted();
    // Set without an update on purpose to the flow: the risk is read from a snapshot at the moment
    // a template is chosen, so no redraw is needed first.
    controller.editsAtRisk = true;
    fireEvent.click(button("서식 변경"));
    fireEvent.click(button("기본 서식"));
    expect(texts()).toContain("다시 생성하면 직접 고친 내용이 사라져요");
    expect(texts()).toContain("기본 서식으로 결과를 새로 만들어요. 고친 내용은 되돌릴 수 없어요.");
    // In the confirm step this button leads back to the list, whereas in the choose step the
    // button of the same name closes the dialog.
    fireEvent.click(button("취소"));
    expect(screen.getByRole("list", { name: "서식 선택" })).toBeTruthy();
    fireEvent.click(button("기본 서식"));
    fireEvent.click(button("다시 생성하기"));
    expect(props.onReapplyTemplate).toHaveBeenCalledWith("dialogue_summary");
    expect(dialog("서식 변경")).toBeNull();
    // The reapply callback is a mock and starts nothing, so the test plays the session's part and
    // sends the states itself.
    act(() => controller.update({ state: "enhancing", enhancingTemplateId: "dialogue_summary" }));
    expect(texts()).toContain("서식 결과 · 기본 서식");
    // The run for the other template fails and the earlier result remains in the document, so the
    // label must return from 기본 서식 to SOAP. The alert names that remaining result as well.
    act(() =>
      controller.update({
        state: "idle",
        enhanceError: failure,
        failureRemains: "previous-result",
      }),
    );
    expect(texts()).toContain("서식 결과 · SOAP");
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("SOAP");
    fireEvent.click(within(alert).getByRole("button", { name: "닫기" }));
    expect(controller.clearEnhanceError).toHaveBeenCalledTimes(1);
  });

  it("a new session closes the open dialog and forgets the result", () => {
    const { controller, env } = formatted();
    expect(resultScreenOf(env).view.template).toBe("soap_summary");
    fireEvent.click(button("서식 변경"));
    // The start of a session closes the dialog and clears the view in a single store update.
    act(() => controller.update({ state: "starting" }));
    expect(dialog("서식 변경")).toBeNull();
    expect(resultScreenOf(env).view).toEqual({ label: null, template: null, previousLabel: null });
  });

  it("reports a failed re-format call", async () => {
    const { props, report } = formatted();
    // With no edits at risk the choice formats at once, without the confirm step. The rejected
    // promise must end in the environment's report and not as an unhandled rejection.
    vi.mocked(props.onReapplyTemplate).mockRejectedValueOnce(new Error("gone"));
    fireEvent.click(button("서식 변경"));
    fireEvent.click(button("기본 서식"));
    await waitFor(() => expect(report).toHaveBeenCalled());
  });
});

describe("the recovery notices", () => {
  // Each row pairs a recovery status with its button and with the one method that button has to
  // call.
  it.each([
    ["failed", "다시 시도", "retryServerRecovery"],
    ["local-application-failed", "적용 다시 시도", "retryLocalResolution"],
  ] as const)("%s: %s runs its retry, disabled while one is in flight", (status, name, retry) => {
    const { controller, recovery } = renderResult();
    act(() => controller.update({ state: "recovering" }));
    act(() => recovery.update({ recoveryEvent: recoveryEvent({ status }) }));
    fireEvent.click(button(name));
    expect(recovery[retry]).toHaveBeenCalledTimes(1);
    act(() => recovery.update({ isRecoveryRetrying: true }));
    expect((button(name) as HTMLButtonElement).disabled).toBe(true);
    // This way out stays usable while the retry button is disabled.
    fireEvent.click(button("지금 받아쓴 글 확인"));
    expect(controller.liveOverride).toBe(true);
  });

  it("shows the saved note while the job runs, and nothing outside the state recovering", () => {
    const { controller, recovery } = renderResult();
    // The event arrives before the session is recovering, so this shows that the event alone is
    // not enough for the notice.
    act(() => recovery.update({ recoveryEvent: recoveryEvent({ status: "auth-required" }) }));
    expect(texts()).not.toContain("녹음은 저장했어요");
    act(() => controller.update({ state: "recovering" }));
    // The title and the line under it are two texts run together, hence no space between them.
    expect(texts()).toContain("녹음은 저장했어요받아쓰기와 서식은 이어서 만들어요.");
  });

  it("offers the choice, disabled while retrying or under a reformat hold; closing defers", () => {
    const jobs = new FakeReformatJobs();
    const { recovery, historyLink } = renderResult(resultParts({ reformat: jobs }));
    // The hold is looked up by the active entry, so the entry must be set before the job set
    // further down can count.
    act(() => historyLink.setActiveEntry("entry-1"));
    act(() => recovery.update({ recoveryConflict: recoveryEvent({ status: "succeeded" }) }));
    // Queried afresh on each use, since the sheet is redrawn between the checks.
    const sheet = () => dialog("받아쓰기 결과 선택") as HTMLElement;
    expect(within(sheet()).getByText("전체 녹음의 받아쓰기를 완성했어요.")).toBeTruthy();
    fireEvent.click(button("전체 받아쓰기 사용"));
    fireEvent.click(button("편집한 내용 유지"));
    expect(recovery.chooseRecovery.mock.calls).toEqual([["use-recovered"], ["keep-edited"]]);
    act(() => recovery.update({ hasRecoveryChoiceError: true, isRecoveryRetrying: true }));
    expect(within(sheet()).getByRole("alert").textContent).toBe(
      "선택을 처리하지 못했어요. 다시 시도해 주세요.",
    );
    expect((button("전체 받아쓰기 사용") as HTMLButtonElement).disabled).toBe(true);
    // Retrying is switched off and the button seen enabled first, so that afterwards only the hold
    // can explain why it is disabled.
    act(() => recovery.update({ isRecoveryRetrying: false }));
    expect((button("편집한 내용 유지") as HTMLButtonElement).disabled).toBe(false);
    act(() => jobs.set("entry-1", "preview"));
    expect((button("편집한 내용 유지") as HTMLButtonElement).disabled).toBe(true);
    // Escape puts the decision off; it must not count as either of the two choices.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(recovery.deferRecoveryConflict).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["without account-link services, the screen opens the history route", false],
    ["with them, the seam switches to this PC's records first", true],
  ])("%s", (_name, linked) => {
    const accountLink = { openHistoryForThisPc: vi.fn() };
    const { recovery, openRoute } = renderResult(resultParts(), {
      accountLink: linked ? accountLink : null,
    });
    act(() => recovery.update({ recoveryAutoApplied: { historyEntryId: "entry-1" } }));
    expect(texts()).toContain("전체 녹음의 받아쓰기를 히스토리에 반영했어요");
    fireEvent.click(button("히스토리 보기"));
    // Exactly one of the two ways may run: with account-link services the screen itself opens no
    // route, and without them the route is the only call.
    expect(accountLink.openHistoryForThisPc).toHaveBeenCalledTimes(linked ? 1 : 0);
    expect(openRoute.mock.calls).toEqual(linked ? [] : [["#/history"]]);
    fireEvent.click(button("닫기"));
    expect(recovery.clearRecoveryAutoApplied).toHaveBeenCalledTimes(1);
  });
});

describe("the result-fix entry and the reformat hold", () => {
  const entry = templateEntry("SOAP", "entry-1");

  // Here the label comes from the header of the stored entry and not from a formatting run. The
  // text, the reapply flag and the active entry together meet the conditions for the result-fix
  // entry.
  async function withResult() {
    const jobs = new FakeReformatJobs();
    const fix = standInResultFix();
    const rendered = renderResult(resultParts({ reformat: jobs, resultFix: fix.parts }), {
      prepareBridge: (bridge) => bridge.history.get.mockResolvedValue(entry),
    });
    act(() => rendered.document.insertSettled("본문"));
    act(() => rendered.controller.update({ reapplyPossible: true }));
    // The entry is fetched through a promise, so the act is asynchronous and the label is waited
    // for.
    await act(async () => rendered.historyLink.setActiveEntry("entry-1"));
    await waitFor(() => expect(texts()).toContain("서식 결과 · SOAP"));
    return { ...rendered, jobs, fix };
  }

  it("opens the sheet for the entry; a larger window raises its largest height", async () => {
    const { fix } = await withResult();
    expect(screen.getByTestId("mascot")).toBeTruthy();
    fireEvent.click(button("서식 결과가 이상한가요?"));
    expect(fix.agent.open).toHaveBeenCalledWith("entry-1", {
      templateId: "soap_summary",
      templateName: "SOAP",
    });
    const before = fix.last.props?.maxHeight ?? 0;
    // The test window never resizes by itself, so the height is redefined and the event sent by
    // hand.
    Object.defineProperty(window, "innerHeight", {
      configurable: true,
      value: window.innerHeight + 400,
    });
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    // Only the viewport height changed, so the 400 extra pixels go one to one into the maximum.
    // The lower limit of 200 is the sheet's minimum.
    expect(fix.last.props?.maxHeight).toBe(Math.max(200, before) + 400);
    // The preferred 150 is stored as it is, but the height handed to the sheet is raised to 200.
    act(() => fix.last.props?.onHeightChange(150));
    expect(dialog("stand-in sheet")?.getAttribute("data-height")).toBe("200");
  });

  it("a reformat hold makes the document read-only, shows its notice and closes the sheet", async () => {
    const { jobs, fix, document: doc } = await withResult();
    fireEvent.click(button("서식 결과가 이상한가요?"));
    expect(dialog("stand-in sheet")).not.toBeNull();
    act(() => jobs.set("entry-1", "running"));
    // The hold makes the result fix impossible, which hides the sheet in the same render; an
    // effect then closes the agent, and only once, because the sheet no longer counts as open.
    expect(dialog("stand-in sheet")).toBeNull();
    expect(fix.agent.close).toHaveBeenCalledTimes(1);
    expect(doc.isReadOnly()).toBe(true);
    expect(texts()).toContain("새 서식 결과를 만들고 있어요. 히스토리에서 확인한 뒤 적용해요.");
    expect(screen.queryByRole("button", { name: "서식 변경" })).toBeNull();
    expect(screen.queryByRole("button", { name: "서식 결과가 이상한가요?" })).toBeNull();
    // A finished job no longer holds the entry, so the document becomes editable and the row
    // returns.
    act(() => jobs.set("entry-1", "done"));
    expect(doc.isReadOnly()).toBe(false);
    expect(button("서식 변경")).toBeTruthy();
  });
});
