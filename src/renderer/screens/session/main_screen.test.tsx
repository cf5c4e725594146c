// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../app/app_fakes.test_support.js";
import { renderScreen } from "./main_screen_doubles.test_support.js";

// Runs after failed tests too, so a test that breaks off under fake timers does not leave them to
// the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Reads the whole body and not just the screen's container, so text drawn outside the container
 * counts as well.
 */
const texts = () => document.body.textContent ?? "";
/**
 * The query form gives null for a missing dialog where the get form would throw, so the tests can
 * also assert that a dialog is closed.
 */
const dialog = (name: string) => screen.queryByRole("dialog", { name });

describe("the session screen's column", () => {
  it("stacks the controls, the banners, the transcript area and the stage in that order", () => {
    const { view } = renderScreen({ slots: { useHasMicrophone: () => false } });
    const root = view.container.querySelector(".main-screen") as HTMLElement;
    // Turns each selector into its position among all elements in document order. A selector that
    // finds nothing gives -1.
    const order = [".session-controls", ".status-banner", ".transcript-area", ".session-stage"].map(
      (selector) =>
        [...root.querySelectorAll("*")].indexOf(root.querySelector(selector) as Element),
    );
    // Needed next to the order check: a missing first part would give -1, which still sorts in
    // front and would pass.
    expect(order.every((index) => index >= 0)).toBe(true);
    // Sorts a copy, since sort changes its array in place, and compares as numbers, since the
    // default would put 10 before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(texts()).toContain("마이크를 찾지 못했어요");
  });

  it("shows the countdown figure empty while it is null, then the number", () => {
    const { controller, view } = renderScreen();
    act(() => controller.update({ state: "countdown", countdown: null }));
    const figure = () =>
      view.container.querySelector(".area-countdown-value")?.firstChild?.textContent;
    // With no number, the first child of the figure is already the suffix text. Once the countdown
    // is 3, the first child is the number alone.
    expect(figure()).toBe(" — 곧 녹음을 시작해요");
    act(() => controller.update({ countdown: 3 }));
    expect(figure()).toBe("3");
    expect(texts()).toContain("곧 녹음을 시작해요");
  });
});

describe("the session banners", () => {
  it("closed, the stalled banner stays away while active and comes back after a pause", () => {
    const { controller } = renderScreen();
    act(() =>
      controller.update({ state: "active", coverageIncomplete: true, stallReason: "service" }),
    );
    expect(texts()).toContain("받아쓰기 서버에 일시적인 문제가 있어요.");
    fireEvent.click(screen.getByRole("button", { name: "닫기" }));
    // A new reason during the same active stretch must not bring the closed banner back. Only the
    // step through paused below does, and it then shows the text of the newer reason.
    act(() => controller.update({ stallReason: "connection" }));
    expect(texts()).not.toContain("실시간 받아쓰기가 잠시 멈췄어요");
    act(() => controller.update({ state: "paused" }));
    act(() => controller.update({ state: "active" }));
    expect(texts()).toContain("인터넷 연결이 불안정해요.");
  });

  const stalled = { state: "active", coverageIncomplete: true, stallReason: "connection" } as const;

  it("shows the block verdict's message, and a pushed verdict beats the late answer", async () => {
    // An answer the test holds back, so the pushed verdict is sure to arrive while the question is
    // still open.
    const answer = deferred<"dns_failed" | null>();
    const { controller, pushVerdict } = renderScreen({
      prepareBridge: (bridge) =>
        bridge.diagnostics.connectivityBlock.mockReturnValue(answer.promise),
    });
    act(() => controller.update(stalled));
    pushVerdict("pc_offline");
    expect(texts()).toContain("랜선이나 Wi-Fi를 확인해 주세요.");
    // The async form of act lets the promise's followers run before the next line looks for the
    // text that must not appear.
    await act(async () => answer.resolve("dns_failed"));
    expect(texts()).not.toContain("인터넷 연결을 확인해 주세요.");
    // A pushed null withdraws the verdict, and the text falls back to the one for the stall
    // reason.
    pushVerdict(null);
    expect(texts()).toContain("인터넷 연결이 불안정해요.");
  });

  it("reports a failed verdict question and keeps the stall reason's text", async () => {
    const { controller, report } = renderScreen({
      prepareBridge: (bridge) =>
        bridge.diagnostics.connectivityBlock.mockRejectedValue(new Error("bridge gone")),
    });
    act(() => controller.update(stalled));
    // The rejection reaches the report in a later turn, so the test has to wait for it.
    await waitFor(() => expect(report).toHaveBeenCalled());
    expect(String(report.mock.calls[0]?.[0])).toContain("연결 차단 판정 조회 실패 — bridge gone");
    expect(texts()).toContain("인터넷 연결이 불안정해요.");
  });

  it("lets the time-limit end banner go after 5 s and shows it again when the screen comes back", () => {
    // Set before the screen is drawn, so the banner's 5 s run on the fake clock.
    vi.useFakeTimers();
    const first = renderScreen();
    act(() => first.controller.update({ endedByTimeLimit: true }));
    expect(texts()).toContain("녹음 한도에 닿아 자동으로 종료했어요");
    act(() => vi.advanceTimersByTime(5_000));
    expect(texts()).not.toContain("녹음 한도에 닿아 자동으로 종료했어요");
    // Unmounts the first screen, as leaving it would. The second one gets the same flag and must
    // show the banner again, so the earlier dismissal is not remembered.
    cleanup();
    const back = renderScreen();
    act(() => back.controller.update({ endedByTimeLimit: true }));
    expect(texts()).toContain("녹음 한도에 닿아 자동으로 종료했어요");
  });

  const ended = {
    kind: "api",
    api: { status: 0, errorCode: null, message: "받아쓰기 연결이 끊겨 세션을 정지했어요" },
  } as const;

  it("keeps the error that ended the session above the result made after it, until closed", () => {
    const { controller } = renderScreen();
    act(() => controller.update({ state: "recovering" }));
    act(() => controller.update({ state: "error", error: ended }));
    // The controller's own error is cleared here, so from this point the banner can only come from
    // the error the screen has kept.
    act(() => controller.update({ state: "enhancing", error: null }));
    act(() => controller.update({ state: "idle" }));
    const banner = screen.getByRole("alert");
    expect(banner.textContent).toContain(ended.api.message);
    // The kept error is a notice about a finished session, so it offers no retry.
    expect(screen.queryByRole("button", { name: "다시 시도" })).toBeNull();
    const root = document.querySelector(".main-screen") as HTMLElement;
    const all = [...root.querySelectorAll("*")];
    // Both positions come from one list in document order; the smaller one is drawn higher up.
    expect(all.indexOf(banner)).toBeLessThan(
      all.indexOf(screen.getByTestId("result-header") as Element),
    );
    // Searched inside the banner, so a close button elsewhere on the screen cannot be taken for
    // this one.
    fireEvent.click(within(banner).getByRole("button", { name: "닫기" }));
    expect(texts()).not.toContain(ended.api.message);
  });

  it("lets the kept error go when the next session starts", () => {
    const { controller } = renderScreen();
    act(() => controller.update({ state: "error", error: { kind: "mic-disconnected" } }));
    act(() => controller.update({ state: "enhancing", error: null }));
    expect(texts()).toContain("마이크 연결이 끊겨 세션을 종료했어요");
    // Starting is what drops the kept error; enhancing above left it in place.
    act(() => controller.update({ state: "starting" }));
    expect(texts()).not.toContain("마이크 연결이 끊겨 세션을 종료했어요");
  });

  it("moves focus to the microphone picker from the no-microphone banner", async () => {
    renderScreen({ slots: { useHasMicrophone: () => false } });
    // The devices arrive after the first drawing, and a disabled select cannot take the focus, so
    // the click waits for an enabled picker that lists a device.
    await waitFor(() =>
      expect(document.querySelector("select:not(:disabled) option[value=usb]")).not.toBeNull(),
    );
    fireEvent.click(screen.getByRole("button", { name: "기기 선택" }));
    expect(document.activeElement?.tagName).toBe("SELECT");
  });
});

describe("the session dialogs", () => {
  // Goes through three ways out of the dialog: keep recording, a stop from outside, and the
  // confirmed cancel. Only the last may call onCancelSession.
  it("cancels only from the dialog, and closes it when the time limit stops the session", () => {
    const { controller, props } = renderScreen();
    act(() => controller.update({ state: "active" }));
    fireEvent.click(screen.getByRole("button", { name: "취소" }));
    expect(dialog("세션 취소")).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "계속 녹음" }));
    expect(dialog("세션 취소")).toBeNull();
    expect(props.onCancelSession).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "취소" }));
    act(() => controller.update({ state: "stopping" }));
    expect(dialog("세션 취소")).toBeNull();
    // Coming back to active proves the dialog was really closed by the stop and not merely hidden
    // while the state was stopping.
    act(() => controller.update({ state: "active" }));
    expect(dialog("세션 취소")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "취소" }));
    // Takes the last button of that name in document order, which is the one in the dialog.
    const confirm = screen.getAllByRole("button", { name: "세션 취소" }).at(-1) as HTMLElement;
    fireEvent.click(confirm);
    expect(props.onCancelSession).toHaveBeenCalledTimes(1);
    expect(dialog("세션 취소")).toBeNull();
  });

  it.each([
    ["idle-timeout", "오디오가 한동안 들어오지 않아 연결을 정리했어요."],
    ["max-age", "녹음이 오래 이어져 연결을 새로 고치려고 잠시 멈췄어요."],
    ["system-suspend", "컴퓨터가 절전 모드로 들어가 녹음을 일시정지했어요."],
  ] as const)("shows the %s pause notice, which the backdrop does not close", (notice, text) => {
    const { controller, props } = renderScreen();
    act(() => controller.update({ state: "paused", pauseNotice: notice }));
    const shown = dialog("녹음 일시정지 안내") as HTMLElement;
    expect(shown.textContent).toContain(text);
    // The dialog's parent element is the backdrop, so this is a click beside the dialog.
    fireEvent.click(shown.parentElement as HTMLElement);
    expect(dialog("녹음 일시정지 안내")).not.toBeNull();
    // Neither press changes the controller's state here, so the dialog stays up and both buttons
    // can be tried in one go.
    fireEvent.click(screen.getByRole("button", { name: "이어서 녹음" }));
    fireEvent.click(screen.getByRole("button", { name: "세션 종료" }));
    expect(props.onTogglePause).toHaveBeenCalledTimes(1);
    expect(props.onToggleSession).toHaveBeenCalledTimes(1);
  });

  // A null notice marks a pause without a cause to explain, and the paused state alone must not
  // open the dialog.
  it("shows no dialog for a pause the user asked for", () => {
    const { controller } = renderScreen();
    act(() => controller.update({ state: "paused", pauseNotice: null }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
